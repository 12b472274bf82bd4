// What of Node's "path" the browser builds of packages such as mime-types call: only
// extname. Vite resolves "path" here for the app, so a type lookup by name works in the page.

/** The extension of the last path segment, with its dot ("" when it has none), as Node gives it. */
export function extname(path: string): string {
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot);
}

export default { extname };
