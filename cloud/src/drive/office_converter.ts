import { execFile } from "node:child_process";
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
      await new Promise<void>((resolve, reject) => {
        execFile(this.options.soffice, args, { timeout: this.options.timeoutMs, killSignal: "SIGKILL", maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
          if (error === null) return resolve();
          const reason = error.killed ? `it took longer than ${this.options.timeoutMs} ms` : String(stderr).trim() || error.message;
          reject(new Error(`The document cannot be converted to PDF: ${reason}`));
        });
      });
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
