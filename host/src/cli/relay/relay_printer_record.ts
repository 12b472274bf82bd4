import { createHash } from "node:crypto";
import { firstText } from "../../../../app/src/ipp_printer/operations/ipp/attribute";
import type { AttributeGroup } from "../../../../app/src/ipp_printer/operations/ipp/attribute_group";
import { CupsClient } from "../../../../app/src/ipp_printer/cups_client";
import { parseMediaName } from "../../../../app/src/models/print_options/media_name";

/** The attributes the relay asks a printer for: the app's description and what the record adds. */
export const RELAY_PRINTER_ATTRIBUTES =
  "printer-name printer-uuid document-format-supported media-supported media-ready media-default " +
  "color-supported print-color-mode-default sides-supported";

/** What the relay knows of one printer from its Get-Printer-Attributes answer. */
export interface PrinterDescription {
  name: string | undefined;
  uuid: string | undefined;
  formats: string[];
  /** Media names, each once, in the printer's order. */
  media: string[];
  mediaDefault: string | undefined;
  color: boolean;
  colorDefaultMonochrome: boolean;
  duplex: boolean;
}

/** Reads the printer attributes group; a printer that lists no formats cannot be served. */
export function describePrinter(group: AttributeGroup): PrinterDescription {
  const base = CupsClient.setPrinter("", group);
  const texts = (name: string): string[] =>
    group
      .getAttribute()
      .filter((attribute) => attribute.getName() === name)
      .flatMap((attribute) => attribute.getAttributeValue().map((value) => value.getValue()));
  const first = (name: string): string | undefined => {
    const attribute = group.getAttribute().find((candidate) => candidate.getName() === name);
    return attribute === undefined ? undefined : firstText(attribute);
  };
  return {
    name: base.name,
    uuid: first("printer-uuid"),
    // A format of "anything" says nothing the app can choose by.
    formats: (base.supportedMimeTypes ?? []).filter((type) => type.toLowerCase() !== "application/octet-stream"),
    media: [...new Set(base.media)],
    mediaDefault: base.mediaDefault,
    color: first("color-supported") === "true",
    colorDefaultMonochrome: first("print-color-mode-default") === "monochrome",
    duplex: texts("sides-supported").some((side) => side.startsWith("two-sided")),
  };
}

/**
 * The printer's id in the user's tree, the same on every computer that serves it: from the
 * printer's own UUID when it gives one, else from its address.
 */
export function relayPrinterId(description: PrinterDescription, url: string): string {
  const source = description.uuid !== undefined && description.uuid !== "" ? description.uuid.toLowerCase() : url.toLowerCase();
  return `p${createHash("sha256").update(source).digest("hex").slice(0, 32)}`;
}

type Option = Record<string, unknown>;

/** The relay printer record the app's `FarlinkPrinter.fromJson` reads, for one served printer. */
export function relayPrinterRecord(id: string, url: string, description: PrinterDescription, relayId: string): Record<string, unknown> {
  const media: Option[] = [];
  for (const name of description.media) {
    const size = parseMediaName(name);
    if (size === undefined) continue;
    media.push({ name, width_microns: size.widthMicrons, height_microns: size.heightMicrons, ...(name === description.mediaDefault ? { is_default: true } : {}) });
  }
  const color: Option[] = description.color
    ? [
        { type: "STANDARD_COLOR", ...(description.colorDefaultMonochrome ? {} : { is_default: true }) },
        { type: "STANDARD_MONOCHROME", ...(description.colorDefaultMonochrome ? { is_default: true } : {}) },
      ]
    : [{ type: "STANDARD_MONOCHROME", is_default: true }];
  const duplex: Option[] = description.duplex
    ? [{ type: "NO_DUPLEX", is_default: true }, { type: "LONG_EDGE" }, { type: "SHORT_EDGE" }]
    : [{ type: "NO_DUPLEX", is_default: true }];
  return {
    id,
    name: description.name ?? url,
    mappingPrinterId: id,
    printerType: "Network",
    // Which computer published it and where it reaches the printer, so a relay removes only
    // its own records of printers it no longer serves.
    relayId,
    printerUrl: url,
    printerCapabilities: {
      printer: {
        media_size: { option: media },
        color: { option: color },
        duplex: { option: duplex },
        supported_content_type: description.formats.map((type) => ({ content_type: type })),
      },
    },
  };
}

/** Whether two records publish the same printer the same way, whichever computer wrote them. */
export function samePublication(a: unknown, b: unknown): boolean {
  const strip = (record: unknown) => {
    if (typeof record !== "object" || record === null) return record;
    const { relayId: _relayId, printerUrl: _printerUrl, ...rest } = record as Record<string, unknown>;
    return rest;
  };
  return JSON.stringify(strip(a)) === JSON.stringify(strip(b));
}
