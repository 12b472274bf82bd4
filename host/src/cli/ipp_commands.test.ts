import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CliContext } from "./context";
import { sendCommand } from "./ipp_commands";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-send-"));
  await mkdir(join(dir, "folder.pdf"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function collected(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  return { stream, text: () => Buffer.concat(chunks).toString("utf8") };
}

describe("send of a file that cannot be read", () => {
  test.each([
    { name: "missing.pdf", reason: "no such file" },
    { name: "folder.pdf", reason: "it is a folder" },
  ])("$name fails before anything is sent: $reason", async ({ name, reason }) => {
    const out = collected();
    const err = collected();
    const file = join(dir, name);
    // Nothing listens on port 9: a send that went ahead would fail with a different reason.
    const sending = sendCommand(["--printer", "ipp://127.0.0.1:9/ipp/print", "--format", "application/pdf", file], new CliContext(false, out.stream, err.stream));
    await expect(sending).rejects.toThrow(`Cannot read ${file}: ${reason}`);
    expect(out.text()).toBe("");
  });
});
