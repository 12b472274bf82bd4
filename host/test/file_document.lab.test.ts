import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tessaro } from "./cli_run";
import { labPrinter, spooledFiles } from "./lab";

const printer = labPrinter("Lab PDF Printer");
let dir: string;

beforeAll(async () => {
  // Beside the spool, inside the lab, so that the test's files end with the lab.
  dir = await mkdtemp(join(printer.spoolDir, "..", "file-document-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("tessaro send of a file it reads while sending", () => {
  test("a document of many reads, some finishing out of order, arrives at the printer byte for byte", async () => {
    // 1 MB first, then 8 MB reads side by side: 25 MB and a bit takes several of each.
    const size = 25 * (1 << 20) + 12_345;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >>> 20)) & 0xff;
    new TextEncoder().encodeInto("%PDF-1.4\n", bytes);
    const file = join(dir, "large.pdf");
    await writeFile(file, bytes);

    const outcome = await tessaro(["send", file, "--printer", printer.url, "--format", "application/pdf"], join(dir, "data"));
    expect(outcome.stderr).toContain("Sent 25.0 MB of 25.0 MB (100%)");
    expect(outcome.code).toBe(0);
    const jobId: number = JSON.parse(outcome.stdout).jobId;
    const spooled = (await spooledFiles(printer)).find((candidate) => candidate.jobId === jobId && candidate.path.endsWith(".pdf"));
    expect(spooled).toBeDefined();
    const received = new Uint8Array(await readFile(spooled!.path));
    expect(received.length).toBe(size);
    // Compared by hand: a deep equality over megabytes takes seconds.
    expect(received.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
  });
});
