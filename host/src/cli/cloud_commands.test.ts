import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestDevice } from "../../../cloud/test/cloud_client";

const ROOT = resolve(import.meta.dirname, "..", "..", "..");

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

describe("tessaro cloud and tessaro notify", () => {
  let dir: string;
  let port: number;
  let cloud: ChildProcess;
  let output = "";
  let exited: Promise<number | null>;
  const env = () => ({ ...process.env, TESSARO_DATA_DIR: dir, TESSARO_CLOUD_PORT: String(port) });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-cloud-cli-"));
    port = await freePort();
    cloud = spawn(join(ROOT, "bin", "tessaro"), ["cloud"], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    exited = new Promise((done) => cloud.once("exit", (code) => done(code)));
    await new Promise<void>((ready, fail) => {
      cloud.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Tessaro cloud at")) ready();
      });
      cloud.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      cloud.once("exit", (code) => fail(new Error(`tessaro cloud exited with ${code}: ${output}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (cloud?.pid !== undefined && cloud.exitCode === null) {
      process.kill(cloud.pid, "SIGTERM");
      await exited;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("notify reaches a device subscribed to the topic", async () => {
    expect(output).toContain(`http://127.0.0.1:${port}`);
    const device = await TestDevice.connect(`http://127.0.0.1:${port}`);
    try {
      expect(await device.send({ type: "subscribe", topic: "sudokus" })).toEqual({ type: "subscribed", topic: "sudokus" });
      const sent = await tessaroWith(["notify", "--topic", "sudokus", "--title", "New puzzle", "--body", "Thirty clues"]);
      expect(sent).toMatchObject({ code: 0, stdout: 'Sent "New puzzle" to topic sudokus\n' });
      expect(await device.next((m) => m.title === "New puzzle")).toEqual({ title: "New puzzle", body: "Thirty clues" });
    } finally {
      device.close();
    }
  }, 60_000);

  test.each([
    { name: "the key file named by its setting", file: () => join(dir, "cloud", "admin_key"), code: 0, shown: () => 'Sent "T" to topic sudokus' },
    { name: "a key file that is not there", file: () => join(dir, "elsewhere", "admin_key"), code: 1, shown: () => `No admin key in ${join(dir, "elsewhere", "admin_key")}:` },
  ])("notify reads $name", async ({ file, code, shown }) => {
    const outcome = await tessaroWith(["notify", "--topic", "sudokus", "--title", "T", "--body", "B"], { TESSARO_CLOUD_ADMIN_KEY_FILE: file() });
    expect(outcome.code).toBe(code);
    expect(outcome.stdout + outcome.stderr).toContain(shown());
  }, 60_000);

  test.each([
    { name: "a missing option", args: ["notify", "--topic", "sudokus", "--title", "T"], error: "missing --body" },
    { name: "an unknown topic", args: ["notify", "--topic", "news", "--title", "T", "--body", "B"], error: 'Unknown topic "news"' },
  ])("notify with $name fails with one line", async ({ args, error }) => {
    const outcome = await tessaroWith(args);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(error);
  }, 60_000);

  test("the service stops cleanly on SIGTERM, and notify then says it cannot reach it", async () => {
    process.kill(cloud.pid!, "SIGTERM");
    expect(await exited).toBe(0);
    const outcome = await tessaroWith(["notify", "--topic", "sudokus", "--title", "T", "--body", "B"]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain("Cannot reach the cloud service");
  }, 60_000);

  function tessaroWith(args: string[], more: Record<string, string> = {}) {
    return new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      const child = spawn(join(ROOT, "bin", "tessaro"), args, { env: { ...env(), ...more } });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
      child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
      child.once("exit", (code) => done({ code: code ?? -1, stdout, stderr }));
    });
  }
});
