import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import { contentType } from "mime-types";

/** Where a request path leads inside the folder: a file, or the reason it leads nowhere. */
export type StaticTarget = { file: string } | { status: 400 | 404; reason: string };

/**
 * Maps a request target onto a file inside `root`: `/` and folders to their index.html,
 * percent-encoding undone once. A path with a `..` segment (written or encoded), a NUL or a
 * backslash is refused, and so is a file whose real path (links followed) leaves the folder.
 */
export async function resolveStatic(root: string, target: string): Promise<StaticTarget> {
  const rawPath = target.split(/[?#]/, 1)[0]!;
  if (!rawPath.startsWith("/")) return { status: 400, reason: "The path must start with /" };
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { status: 400, reason: "The path is not valid percent-encoding" };
  }
  const segments = path.split("/");
  if (segments.some((segment) => segment === ".." || segment.includes("\0") || segment.includes("\\"))) {
    return { status: 400, reason: "The path leaves the app's folder" };
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return { status: 404, reason: "The app is not built" };
  }
  let file = join(realRoot, ...segments);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    const real = await realpath(file);
    if (!inside(realRoot, real) || !(await stat(real)).isFile()) return { status: 404, reason: "Not found" };
    return { file: real };
  } catch {
    return { status: 404, reason: "Not found" };
  }
}

/** Answers a GET or HEAD with a file of the built app, or with the status that says why not. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    return plain(res, 405, "Only GET and HEAD are served", { Allow: "GET, HEAD" });
  }
  const target = await resolveStatic(root, req.url ?? "/");
  if (!("file" in target)) return plain(res, target.status, target.reason);
  const size = (await stat(target.file)).size;
  res.writeHead(200, {
    "Content-Type": contentType(extname(target.file)) || "application/octet-stream",
    "Content-Length": size,
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(target.file);
    // A file that vanished after the stat leaves a short answer; the connection is cut so the client sees it.
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function inside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": body.length, ...headers });
  res.end(body);
}
