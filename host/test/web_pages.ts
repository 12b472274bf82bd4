// A small local web server for the web view tests: plain pages with links in fixed places, a
// redirect, a page that never finishes, a download, a popup, an alert and a page that forbids framing.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** Links sit one under the other, 60 px high each, from the top of the page. */
export const LINK_HEIGHT = 60;
/** The y of the middle of the link at `index`. */
export function linkY(index: number): number {
  return index * LINK_HEIGHT + LINK_HEIGHT / 2;
}

export interface WebPages {
  base: string;
  /** The bytes the download link sends: a token no other file holds. */
  downloadToken: string;
  close(): Promise<void>;
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><style>body{margin:0;font:16px sans-serif} a,button{display:block;box-sizing:border-box;width:100%;height:${LINK_HEIGHT}px;margin:0;border:0;padding:8px;background:#eef}</style>
</head><body>${body}</body></html>`;
}

/** The page with links: 0 to /b, 1 to the redirect, 2 to a file: address, 3 to the download, 4 opens a popup, 5 opens one by target=_blank. */
const LINKS_PAGE = page(
  "Page A",
  `<a href="/b">to B</a><a href="/redirect">redirect</a><a href="file:///etc/passwd">a file</a><a href="/download">download</a>` +
    `<button onclick="window.open('/popup')">popup</button><a href="/popup" target="_blank">blank</a><p>Page A text</p>`,
);

/** Starts the pages on a free loopback port. */
export async function startWebPages(): Promise<WebPages> {
  const downloadToken = `download-${randomBytes(12).toString("hex")}`;
  const hanging = new Set<ServerResponse>();
  const html = (res: ServerResponse, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    switch (path) {
      case "/a":
        return html(res, LINKS_PAGE);
      case "/b":
        return html(res, page("Page B", `<a href="/a">back to A</a><p>Marker text of page B</p>`));
      case "/redirect":
        res.writeHead(302, { location: "/b" });
        return res.end();
      case "/hang":
        // Headers, then never the end: the load event never fires.
        res.writeHead(200, { "content-type": "text/html" });
        res.write("<!DOCTYPE html><title>Hanging</title><p>still loading");
        hanging.add(res);
        return;
      case "/download":
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="x.bin"' });
        return res.end(downloadToken);
      case "/popup":
        return html(res, page("Popup page", "<p>opened as a popup</p>"));
      case "/alert":
        return html(res, page("Before alert", `<script>alert("hello"); confirm("sure?"); document.title = "After alert";</script>`));
      case "/deny":
        return html(res, page("Not framable", "<p>This page refuses frames</p>"), {
          "x-frame-options": "DENY",
          "content-security-policy": "frame-ancestors 'none'",
        });
      case "/article": {
        const paragraphs = Array.from({ length: 42 }, (_, i) => `<p>Paragraph ${i + 1}. ${"Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(6)}</p>`);
        // The title tells how far the page scrolled.
        const script = `<script>addEventListener("scroll", () => { document.title = "Scrolled " + (scrollY > 0); });</script>`;
        return html(res, page("Long article", `<h1>Long article</h1>${paragraphs.join("")}${script}`));
      }
      default:
        res.writeHead(404, { "content-type": "text/plain" });
        return res.end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    downloadToken,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The text of a PDF, by Ghostscript's text device. */
export async function pdfText(pdf: Uint8Array): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-pdf-text-"));
  try {
    await writeFile(join(dir, "in.pdf"), pdf);
    const { stdout } = await promisify(execFile)("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-dSAFER", "-sDEVICE=txtwrite", "-sOutputFile=-", join(dir, "in.pdf")], {
      maxBuffer: 16 << 20,
    });
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The number of pages of a PDF. */
export async function pdfPageCount(pdf: Uint8Array): Promise<number> {
  const { PDFDocument } = await import("pdf-lib");
  return (await PDFDocument.load(pdf)).getPageCount();
}
