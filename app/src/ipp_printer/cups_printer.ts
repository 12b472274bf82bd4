/** A printer's description from Get-Printer-Attributes; every field may be absent. */
export class CupsPrinter {
  name: string | undefined;
  supportedMimeTypes: string[] | undefined;
  media: string[] = [];
  mediaDefault: string | undefined;

  toJson(): Record<string, unknown> {
    return {
      name: this.name ?? null,
      supportedMimeTypes: this.supportedMimeTypes ?? null,
      media: this.media,
      mediaDefault: this.mediaDefault ?? null,
    };
  }
}
