/*
 * Asks a printer what it supports. The entry method stores user name and options in fields and
 * only then calls the inherited request, which calls back into setOperation and setAttributes;
 * those read the fields while the buffer is filled.
 */
import { IppHeader } from "./ipp_header";
import { IppOperation } from "./ipp_operation";
import type { OperationResult } from "./ipp/operation_result";

/** Get-Printer-Attributes (RFC 8011 §4.2.5): a printer's name, media and document formats. */
export class IppGetPrinterAttributesOperation extends IppOperation {
  private userName: string | undefined;
  private options: Map<string, string> | undefined;

  setOperation(): void {
    this.setOperationId(0x000b);
  }

  /** Asks the printer at uri; without options it asks for "all". */
  getPrinterAttributes(uri: URL, options?: Map<string, string>): Promise<OperationResult | undefined> {
    this.userName = "anonymous";
    this.options = options;
    return this.request(uri);
  }

  setAttributes(): void {
    IppHeader.getUriTag(this.buffer, this.target);
    if (this.userName !== undefined) IppHeader.getNameWithoutLanguage(this.buffer, "requesting-user-name", this.userName);
    if (this.options === undefined) {
      IppHeader.getKeyword(this.buffer, "requested-attributes", "all");
    } else {
      // A map without this key sends no requested-attributes at all, whereas an absent map asks
      // for "all". Keywords are separated by blanks: "printer-name media-default" becomes two
      // values.
      const requested = this.options.get("requested-attributes");
      if (requested !== undefined) IppHeader.getKeyword(this.buffer, "requested-attributes", requested);
      const format = this.options.get("document-format");
      if (format !== undefined) IppHeader.getMimeMediaType(this.buffer, format);
    }
  }
}
