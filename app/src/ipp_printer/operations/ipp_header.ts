import { IppFormatError } from "./ipp/ipp_errors";
import { parseIppInteger } from "./ipp/ipp_numbers";
import { IppTag, REQUEST_BUFFER_SIZE } from "./ipp/ipp_tag";

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "https:": 443, "ipp:": 631, "ipps:": 631 };

/** Entry points the operations use to write a request. */
export class IppHeader {
  /** A fresh request buffer holding the header, charset and natural language. */
  static getIppHeader(operationId: number): Uint8Array {
    return IppTag.getOperation(new Uint8Array(REQUEST_BUFFER_SIZE), operationId);
  }

  static getUriTag(buffer: Uint8Array, uri: URL): Uint8Array {
    return IppTag.getUri(buffer, IppHeader.printerUri(uri));
  }

  /**
   * The "printer-uri" to send: printers compare it with their own "printer-uri-supported", so it
   * carries the IPP scheme and the real port (RFC 8010 §4.1, §4.2), never the HTTP form.
   */
  static printerUri(uri: URL): string {
    const secure = uri.protocol === "https:" || uri.protocol === "ipps:";
    const port = uri.port === "" ? DEFAULT_PORTS[uri.protocol] : Number(uri.port);
    const portText = port === 631 || port === undefined ? "" : `:${port}`;
    return `${secure ? "ipps" : "ipp"}://${uri.hostname}${portText}${uri.pathname}`;
  }

  /** Writes the text's blank-separated keywords as the values of one attribute. */
  static getKeyword(buffer: Uint8Array, name: string, text: string): Uint8Array {
    text.split(" ").forEach((keyword, index) => IppTag.getKeyword(buffer, index === 0 ? name : undefined, keyword));
    return buffer;
  }

  static getNameWithoutLanguage(buffer: Uint8Array, name: string, text: string): Uint8Array {
    return IppTag.getNameWithoutLanguage(buffer, name, text);
  }

  static getMimeMediaType(buffer: Uint8Array, text: string): Uint8Array {
    return IppTag.getMimeMediaType(buffer, text);
  }

  static getBoolean(buffer: Uint8Array, name: string, flag: boolean): Uint8Array {
    return IppTag.getBooleanWithValue(buffer, name, flag);
  }

  /** Writes a text such as "1-3,5" as one rangeOfInteger value per piece; "5" means 5 to 5. */
  static getSetOfRangeOfInteger(buffer: Uint8Array, name: string, text: string): Uint8Array {
    text.split(",").forEach((piece, index) => {
      const bounds = piece.trim().split("-");
      const lower = parseIppInteger(bounds[0]!);
      const upper = bounds.length === 2 ? parseIppInteger(bounds[1]!) : lower;
      IppTag.getRangeOfIntegerWithValues(buffer, index === 0 ? name : undefined, lower, upper);
    });
    return buffer;
  }

  /** Writes a text "x,y,units" as one resolution value. */
  static getResolution(buffer: Uint8Array, name: string, text: string): Uint8Array {
    const parts = text.split(",");
    if (parts.length !== 3) throw new IppFormatError(`Not a resolution: "${text}"`);
    const [x, y, units] = parts.map(parseIppInteger) as [number, number, number];
    return IppTag.getResolutionWithValue(buffer, name, x, y, units);
  }

  /** Writes the end tag and returns the finished request. */
  static close(buffer: Uint8Array): Uint8Array {
    return IppTag.getEnd(buffer);
  }
}
