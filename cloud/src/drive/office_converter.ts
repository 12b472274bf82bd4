import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Converts office documents to PDF with LibreOffice headless, a bounded number at a time. */
export class OfficeConverter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: { soffice: string; timeoutMs: number; parallel: number }) {}

  async toPdf(data: Buffer, extension: string): Promise<Buffer> {
    await this.slot();
    const dir = await mkdtemp(join(tmpdir(), "tessaro-office-"));
    try {
      // The file name is ours, never the uploader's, so nothing they chose reaches the command line.
      const input = join(dir, `document.${/^[a-z0-9]{1,8}$/.test(extension) ? extension : "bin"}`);
      await writeFile(input, data);
      const out = join(dir, "out");
      const args = [
        `-env:UserInstallation=${pathToFileURL(join(dir, "profile")).href}`,
        "--headless", "--norestore", "--nologo", "--nodefault", "--nolockcheck",
        "--convert-to", "pdf", "--outdir", out, input,
      ];
      await runBounded(this.options.soffice, args, this.options.timeoutMs);
      const produced = (await readdir(out).catch(() => [])).find((name) => name.endsWith(".pdf"));
      if (produced === undefined) throw new Error("The document cannot be converted to PDF: LibreOffice wrote no PDF");
      return await readFile(join(out, produced));
    } finally {
      await rm(dir, { recursive: true, force: true });
      this.release();
    }
  }

  private async slot(): Promise<void> {
    if (this.running < this.options.parallel) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.running--;
  }
}

/** Runs a command in its own process group, which is killed whole once the time is up. */
function runBounded(command: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // LibreOffice's launcher starts the real program as a child: only a group kill ends both.
    const child = spawn(command, args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    let timedOut = false;
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString();
    });
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`The document cannot be converted to PDF: ${error.message}`));
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`The document cannot be converted to PDF: it took longer than ${timeoutMs} ms`));
      else if (code === 0) resolve();
      else reject(new Error(`The document cannot be converted to PDF: ${stderr.trim() || `LibreOffice exited with ${code}`}`));
    });
  });
}
