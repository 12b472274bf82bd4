/** Reads the app's own bundled assets (translation files, page templates) by relative path. */
export interface AssetLoader {
  /** The asset's text, decoded as UTF-8; rejects when the asset is missing or the path is refused. */
  loadText(path: string): Promise<string>;
}

/**
 * Why an asset path is refused, or undefined when it is a plain relative path such as
 * "l10n/en.json". Parts of the path (a language code, a template name) may come from stored
 * settings, so nothing may lead outside the assets folder or to another origin.
 */
export function assetPathProblem(path: string): string | undefined {
  if (path === "") return "the path is empty";
  if (path.includes("\0")) return "the path holds a NUL character";
  if (path.includes("\\")) return "the path holds a backslash";
  if (path.startsWith("/")) return "the path is absolute";
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) return "the path names a scheme";
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === ".."))
    return "the path has an empty, \".\" or \"..\" segment";
  return undefined;
}

/** Throws a `RangeError` naming the path when `assetPathProblem` refuses it. */
export function checkAssetPath(path: string): void {
  const problem = assetPathProblem(path);
  if (problem !== undefined) throw new RangeError(`Refused asset path ${JSON.stringify(path)}: ${problem}`);
}

/** The browser's assets: fetched relative to the app's base address, which the host serves. */
export class FetchAssetLoader implements AssetLoader {
  private readonly base: URL;

  /** `base` resolves paths as a page's relative fetch would: give a folder with a trailing "/". */
  constructor(
    base: string | URL = globalThis.location?.href ?? "",
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this.base = new URL(base);
  }

  async loadText(path: string): Promise<string> {
    checkAssetPath(path);
    const url = new URL(path.split("/").map(encodeURIComponent).join("/"), this.base);
    const response = await this.fetchFn(url);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Cannot load asset ${path}: HTTP ${response.status}`);
    }
    return await response.text();
  }
}
