import { checkAssetPath, type AssetLoader } from "../asset_loader";

/** Assets held in memory, for tests: a path maps to its text, or to an error the load rejects with. */
export class MemoryAssetLoader implements AssetLoader {
  readonly requested: string[] = [];

  constructor(private readonly files: Record<string, string | Error> = {}) {}

  set(path: string, content: string | Error): void {
    this.files[path] = content;
  }

  async loadText(path: string): Promise<string> {
    checkAssetPath(path);
    this.requested.push(path);
    const content = Object.hasOwn(this.files, path) ? this.files[path] : undefined;
    if (content === undefined) throw new Error(`Cannot load asset ${path}: no such asset`);
    if (content instanceof Error) throw content;
    return content;
  }
}
