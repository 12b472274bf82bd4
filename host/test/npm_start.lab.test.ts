import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { PASSWORD, startApp, stopProgram, type AppUnderTest } from "./app_browser";

/** The command lines of the processes in a process group, read from /proc. */
function groupCommands(group: number): string[] {
  const commands: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in field 2 may hold spaces and brackets: the fields after its last ")" count.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== group) continue;
      commands.push(readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ").trim());
    } catch {
      // the process ended while it was read
    }
  }
  return commands;
}

let app: AppUnderTest;

beforeAll(async () => {
  // The harness starts its own cloud service and hands it to npm start in TESSARO_CLOUD_URL.
  app = await startApp({ npmStart: true });
}, 240_000);

afterAll(async () => {
  await app?.close();
});

test("npm start given a cloud service starts none, signs in against the given one, and ends only what it started", async () => {
  const group = app.hostProgram.child.pid!;
  const started = groupCommands(group);
  expect(started.filter((command) => command.includes("host/src/main.ts")), started.join("\n")).toHaveLength(1);
  expect(started.filter((command) => command.includes("cloud/src/main.ts")), started.join("\n")).toEqual([]);

  const view = await app.open();
  const { page } = view;
  await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  await app.signInOnPopup(view, { email: "nina@example.com", name: "Nina" }, () => page.getByRole("button", { name: "Let's go" }).click());
  await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
  await page.getByRole("dialog").getByRole("button", { name: "May be later" }).click({ timeout: 15_000 });
  app.checkPages();
  // The given service holds what the app recorded at sign-in (read as the same account from here).
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${app.cloudUrl}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    expect(answer.status, path).toBe(200);
    return answer.json();
  };
  const tokens = await post("/identity/signin", { email: "nina@example.com", password: PASSWORD });
  const { sessionToken, uid } = await post("/auth/signInWithCredential", tokens);
  const read = await fetch(`${app.cloudUrl}/documents/users/${uid}`, { headers: { authorization: `Bearer ${sessionToken}` } });
  expect(read.status).toBe(200);
  const { data } = await read.json();
  expect(data).toMatchObject({ userId: uid, email: "nina@example.com", displayName: "Nina", version: 2 });
  expect(typeof data.firebaseToken).toBe("string");

  // An interrupt, as Ctrl-C in its terminal, ends npm start and the host with it.
  await stopProgram(app.hostProgram);
  const deadline = Date.now() + 15_000;
  while (groupCommands(group).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  expect(groupCommands(group)).toEqual([]);
  // The given service was not ended.
  expect(app.cloudProgram()?.child.exitCode).toBeNull();
  expect(app.cloudProgram()?.child.signalCode).toBeNull();
  const config = await fetch(`${app.cloudUrl}/documents/configs/app`);
  expect(config.status).toBe(200);
}, 180_000);
