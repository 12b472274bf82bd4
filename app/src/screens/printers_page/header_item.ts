/** A section heading in the printers list. */
export class HeaderItem {
  constructor(readonly text: string) {}
}
