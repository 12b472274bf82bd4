/*
 * Runs the relay command end to end against a cloud app started once for both tests, checking exit
 * codes and printed text. One group feeds bad arguments and expects a refusal. The other walks
 * through a whole session: failed sign-ins, a good one, a single relay pass, then sign-out. Its
 * steps share one data folder, where each run finds what the previous one left, so their order
 * matters.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tessaro } from "../../test/cli_run";
import { startCloudApp, type CloudApp } from "../../test/cloud_app";

describe("tessaro relay on the command line", () => {
  let app: CloudApp;
  let dir: string;

  beforeAll(async () => {
    app = await startCloudApp();
    dir = await mkdtemp(join(tmpdir(), "tessaro-relay-cli-"));
    // Ends with a newline, as a shell would write it, so the later sign-in also proves that the
    // newline is stripped.
    await writeFile(join(dir, "password"), "correct horse\n");
    await writeFile(join(dir, "wrong"), "wrong horse");
    // The identity service makes the account at its first sign-in.
    await app.user("owner@example.com", { push: false });
  }, 60_000);

  afterAll(async () => {
    // When the app failed to start, `app` is still undefined here; the optional call keeps that
    // first error from being joined by a second.
    await app?.close();
  });

  // Each of these is refused while arguments are checked, before the platform is installed, so no
  // session or answering printer is needed.
  test.each([
    { name: "no printers", args: ["relay"], message: "Give the printers to serve: --printer URL (any number of times), or --discover" },
    { name: "a printer URL of another scheme", args: ["relay", "--printer", "ftp://host/q"], message: "Not a printer URL: ftp://host/q" },
    { name: "a poll slower than the jobs may wait", args: ["relay", "--printer", "ipp://h", "--poll-seconds", "9"], message: "--poll-seconds takes a number from 0.1 to 5, not \"9\"" },
    { name: "no attempts", args: ["relay", "--printer", "ipp://h", "--retries", "0"], message: "--retries takes a whole number from 1 to 100, not \"0\"" },
    { name: "a cloud address that is not one", args: ["relay", "--cloud", "127.0.0.1:8081", "--printer", "ipp://h"], message: "--cloud takes the cloud service's address, such as http://127.0.0.1:8081, not \"127.0.0.1:8081\"" },
    { name: "a cloud address of another scheme", args: ["relay", "--cloud", "ftp://cloud", "--printer", "ipp://h"], message: "--cloud takes an http or https address, not \"ftp://cloud\"" },
    { name: "a password file without an e-mail", args: ["relay", "login", "--password-file", "p"], message: "--password-file goes with --email" },
  ])("refuses $name", async ({ args, message }) => {
    const outcome = await tessaro(args, join(dir, "unused"));
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message);
  }, 30_000);

  test("signs in with e-mail and password file, keeps the session for the relay, and signs out", async () => {
    const data = join(dir, "session");
    const refused = await tessaro(["relay", "login", "--cloud", app.url, "--email", "owner@example.com", "--password-file", join(dir, "wrong")], data);
    expect([refused.code, refused.stderr]).toEqual([1, expect.stringContaining(`Cannot sign in at ${app.url}: Sign-in refused with status 401`)]);
    const missing = await tessaro(["relay", "login", "--cloud", app.url, "--email", "owner@example.com", "--password-file", join(dir, "nothing")], data);
    expect(missing.stderr).toContain(`Cannot read the password file ${join(dir, "nothing")}: ENOENT`);
    // The missing session is reported before the printer is contacted, so the address does not
    // matter here.
    const notYet = await tessaro(["relay", "--cloud", app.url, "--printer", "ipp://127.0.0.1:9/ipp/print", "--once"], data);
    expect([notYet.code, notYet.stderr]).toEqual([1, expect.stringContaining(`Not signed in: run tessaro relay login --cloud ${app.url} first`)]);

    const login = await tessaro(["relay", "login", "--cloud", app.url, "--email", "owner@example.com", "--password-file", join(dir, "password")], data);
    expect(login.code).toBe(0);
    // The address is escaped because its dots would otherwise match any character; the user id may
    // be any run without spaces.
    expect(login.stdout).toMatch(new RegExp(`^Signed in to ${app.url.replace(/[.:/]/g, "\\$&")} as owner@example\\.com \\(\\S+\\)\\n$`));
    // A printer that does not answer is said so, and nothing is printed or lost.
    const once = await tessaro(["relay", "--cloud", app.url, "--printer", "ipp://127.0.0.1:9/ipp/print", "--once"], data);
    // The exit code counts failed jobs, not silent printers: with 0 failed it stays 0.
    expect(once.code).toBe(0);
    expect(once.stdout).toContain("Printer ipp://127.0.0.1:9/ipp/print does not answer");
    expect(once.stdout).toContain("Done: 0 printed, 0 not printed");

    expect((await tessaro(["relay", "logout", "--cloud", app.url], data)).stdout).toBe("Signed out\n");
    // The first sign-out removed the stored user id, so the second finds none, and the relay
    // refuses to start again.
    expect((await tessaro(["relay", "logout", "--cloud", app.url], data)).stdout).toBe("Nobody was signed in\n");
    expect((await tessaro(["relay", "--cloud", app.url, "--printer", "ipp://127.0.0.1:9/ipp/print", "--once"], data)).stderr).toContain("Not signed in");
  }, 120_000);
});
