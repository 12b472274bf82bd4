/** One file the file browser lists. */
export class FileInfo {
  /** The last "/"-separated segment of the path. */
  readonly name: string;

  constructor(
    readonly path: string,
    /** Size in bytes; -1 when the file's status could not be read. */
    readonly size: number,
    /** The last change of the file's data or attributes, in milliseconds since the epoch. */
    readonly date: number,
  ) {
    this.name = path.slice(path.lastIndexOf("/") + 1);
  }

  /** The size as text: bytes below 1024, then Kb, Mb and Gb with two decimals. */
  getSize(): string {
    const units: [number, string][] = [
      [1 << 30, "Gb"],
      [1 << 20, "Mb"],
      [1 << 10, "Kb"],
    ];
    for (const [unit, label] of units) {
      if (this.size >= unit) return `${(this.size / unit).toFixed(2)} ${label}`;
    }
    return `${this.size} b`;
  }
}
