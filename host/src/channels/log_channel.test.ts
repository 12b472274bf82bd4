import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ChannelRegistry } from "./registry";
import { LOG_CHANNEL, MAX_LOG_LINE, logLine, registerLogChannels } from "./log_channel";

const AT = new Date("2026-12-20T10:00:00.000Z");

describe("the app log", () => {
  test.each([
    { name: "a plain line", line: "Sign-in was cancelled", written: "Sign-in was cancelled" },
    { name: "a line break", line: "one\ntwo", written: "one ⏎ two" },
    { name: "a JSON web token", line: "refused eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl here", written: "refused [token] here" },
    { name: "a bearer header", line: "Authorization: Bearer at.abc123", written: "Authorization: [hidden] [token]" },
    { name: "a token field", line: '{"fcm_token":"abc","user":"ann"}', written: '{"fcm_token":"[hidden]","user":"ann"}' },
    { name: "a password field", line: "password=hunter22&email=a", written: "password=[hidden]&email=a" },
  ])("writes $name as one timed line without secrets", ({ line, written }) => {
    expect(logLine(line, AT)).toBe(`2026-12-20T10:00:00.000Z ${written}\n`);
  });

  test("cuts a long line, so no document reaches the log", () => {
    const written = logLine("x".repeat(MAX_LOG_LINE * 3), AT);
    expect(written.length).toBeLessThan(MAX_LOG_LINE + 40);
    expect(written.endsWith("…\n")).toBe(true);
  });

  test("appends each written line, in order, to a file only the user can read", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tessaro-log-"));
    try {
      const registry = new ChannelRegistry();
      const file = join(dir, "logs", "app.log");
      const release = registerLogChannels(registry, { file });
      await Promise.all(["first", "second", "third"].map((line) => registry.invoke(LOG_CHANNEL, "write", { line })));
      await release();
      const lines = (await readFile(file, "utf8")).trimEnd().split("\n");
      expect(lines.map((line) => line.replace(/^\S+ /, ""))).toEqual(["first", "second", "third"]);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      await expect(registry.invoke(LOG_CHANNEL, "write", { line: 5 })).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
