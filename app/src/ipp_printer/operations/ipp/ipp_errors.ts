/** Bytes or text that cannot be read as IPP: malformed UTF-8, a number that is not one, a bad nesting. */
export class IppFormatError extends SyntaxError {
  override name = "IppFormatError";
  /** Where in the message the fault was found, when known. */
  readonly offset: number | undefined;

  constructor(message: string, offset?: number) {
    super(offset === undefined ? message : `${message} at byte ${offset}`);
    this.offset = offset;
  }
}
