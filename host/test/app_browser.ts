// End-to-end harness for the app's screens: the real cloud service and device host started as
// `npm start` starts them (their own processes, free ports, a fresh data folder per suite), and
// Debian's Chromium through playwright-core at 360×740 with touch. Any page error or JavaScript
// dialog fails the test that caused it (`checkPages`).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { HttpCloudClient } from "../../app/src/platform/cloud/http_cloud_client";
import { passwordPrompt } from "../../app/src/platform/cloud/identity_sign_in";
import { MemorySecureStore } from "../../app/src/platform/testing/memory_secure_store";
import type { PushConnection } from "../../app/src/platform/cloud_client";
import { appBuildDir } from "../src/main";
import { repoRoot } from "../src/repo_root";
import { launchChromium } from "../src/web_view/chromium";
import { freePort } from "../../cloud/test/postgres";
import { nodeSocket } from "./cloud_app";

/** A phone's screen, and a desktop's. */
export const PHONE = { width: 360, height: 740 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
export const PASSWORD = "correct horse";

/** A program of the app started as its own process; `output` collects what it printed. */
export interface Program {
  child: ChildProcess;
  output: string[];
  /** Started in its own process group. */
  group?: boolean;
}

/** `npm start` as a user runs it: in its own process group, so that an interrupt reaches all of it, as Ctrl-C would. */
const NPM_START = "npm start";

function startProgram(script: string, env: NodeJS.ProcessEnv, ready: RegExp, timeoutMs = 60_000): Promise<{ program: Program; match: RegExpMatchArray }> {
  const child =
    script === NPM_START
      ? spawn("npm", ["start"], { cwd: repoRoot(), env, stdio: ["ignore", "pipe", "pipe"], detached: true })
      : spawn(process.execPath, ["--import", "tsx", script], { cwd: repoRoot(), env, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`${script} did not start within ${timeoutMs} ms:\n${output.join("")}`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      try {
        if (script === NPM_START) process.kill(-child.pid!, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // already gone
      }
      reject(error);
    };
    const seen = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = output.join("").match(ready);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ program: { child, output, group: script === NPM_START }, match });
      }
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", seen);
    child.once("exit", (code) => fail(new Error(`${script} ended with ${code} before it was ready:\n${output.join("")}`)));
  });
}

export async function stopProgram(program: Program | undefined): Promise<void> {
  if (program === undefined || program.child.exitCode !== null || program.child.signalCode !== null) return;
  const ended = new Promise((resolve) => program.child.once("exit", resolve));
  // A program in its own group (npm start) is ended as a whole group.
  const signal = (name: NodeJS.Signals) => {
    try {
      if (program.group) process.kill(-program.child.pid!, name);
      else program.child.kill(name);
    } catch {
      // already gone
    }
  };
  signal(program.group ? "SIGINT" : "SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 5000);
  await ended;
  clearTimeout(timer);
}

/** One of the app's pages with what went wrong on it. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Page errors and JavaScript dialogs, as text. */
  faults: string[];
}

/** Options of a new browser page. */
export interface PageOptions {
  /** The browser's language (the app's device language); English by default. */
  locale?: string;
  viewport?: { width: number; height: number };
  /** Open the bare address (no token in it); the context's kept token still applies. */
  bare?: boolean;
  /** Reuse a context (its storage) instead of a fresh one. */
  context?: BrowserContext;
  /** Which host's page to open (see `StartAppOptions.hosts`); the first by default. */
  host?: number;
}

/** A user signed in through the identity service from Node, with their own cloud client. */
export interface CloudUser {
  uid: string;
  email: string;
  cloud: HttpCloudClient;
  /** Opens this user's push socket, collecting the messages it receives. */
  openPush(): Promise<{ push: PushConnection; messages: Record<string, string>[] }>;
}

/** The app under test: host and cloud processes, and a browser. */
export interface AppUnderTest {
  /** The address `npm start` prints, with the launch token. */
  url: string;
  origin: string;
  /** Every host's address with its launch token, the first host's first: a device each. */
  hostUrls: string[];
  cloudUrl: string;
  dataDir: string;
  browser: Browser;
  /** Opens the app in a fresh context (or the given one). */
  open(options?: PageOptions): Promise<AppPage>;
  /** Signs in on the identity page that "Let's go" (or the home screen) opens. */
  signInOnPopup(app: AppPage, user: { email: string; name?: string }, trigger: () => Promise<void>): Promise<void>;
  /**
   * Signs a user in through `POST /identity/signin`, verifies their address and records them, as
   * a second device would.
   */
  cloudUser(email: string): Promise<CloudUser>;
  /** Opens the newest verification link the service sent to the address (none when it is verified already). */
  verifyAddress(email: string): Promise<void>;
  /** Stops the cloud service; `startCloud` brings it back on the same port and data. */
  stopCloud(): Promise<void>;
  startCloud(): Promise<void>;
  /** The host's app log so far. */
  appLog(): Promise<string>;
  /** Waits up to `timeoutMs` for a line of the app log (after the first `from` characters) that matches; answers it. */
  waitForLog(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  /** Throws with every page error and JavaScript dialog seen since the last call. */
  checkPages(): void;
  /** The first host's process (with `npmStart`, the `npm start` process); `stopProgram` ends it. */
  hostProgram: Program;
  /** Kills the first host with SIGKILL, as a crash would, and comes back once it has exited. */
  killHost(): Promise<void>;
  /** Starts the first host again on its port and data folder; `url` and `hostUrls[0]` become its new address. */
  startHost(): Promise<string>;
  /** The cloud service's process. */
  cloudProgram(): Program | undefined;
  close(): Promise<void>;
}

/** Options of `startApp`. */
export interface StartAppOptions {
  /** More settings for both programs. */
  env?: Record<string, string>;
  /** How many hosts (devices) share the one cloud service, each with its own port and data; 1 by default. */
  hosts?: number;
  /**
   * Start the (first) host through `npm start`, which is given the harness's cloud service in
   * TESSARO_CLOUD_URL; `hostProgram` is then that `npm start`.
   */
  npmStart?: boolean;
}

const LAUNCH = /Tessaro is running at (\S+)/;

/** Starts cloud and host like `npm start`, on free ports with a fresh data folder, and a browser. */
export async function startApp(options: StartAppOptions = {}): Promise<AppUnderTest> {
  if (!existsSync(join(appBuildDir(), "index.html"))) throw new Error("The app is not built: run bash scripts/build_app.sh");
  const dataDir = await mkdtemp(join(tmpdir(), "tessaro-e2e-"));
  const [hostPort, cloudPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${hostPort}`;
  const extraPorts: number[] = [];
  for (let i = 1; i < (options.hosts ?? 1); i++) extraPorts.push(await freePort());
  const origins = [origin, ...extraPorts.map((port) => `http://127.0.0.1:${port}`)];
  const cloudUrl = `http://127.0.0.1:${cloudPort}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TESSARO_DATA_DIR: dataDir,
    TESSARO_STORAGE_DIR: join(dataDir, "storage"),
    TESSARO_HOST_PORT: String(hostPort),
    TESSARO_CLOUD_PORT: String(cloudPort),
    TESSARO_CLOUD_URL: cloudUrl,
    TESSARO_CLOUD_ALLOWED_ORIGINS: origins.join(","),
    ...options.env,
  };
  let cloud: Program | undefined;
  let host: Program | undefined;
  const extraHosts: Program[] = [];
  const stopHosts = async () => {
    for (const extra of extraHosts) await stopProgram(extra);
    await stopProgram(host);
  };
  let browser: Browser | undefined;
  const startCloud = async () => {
    if (cloud !== undefined && cloud.child.exitCode === null && cloud.child.signalCode === null) return;
    cloud = (await startProgram("cloud/src/main.ts", env, /Tessaro cloud at \S+/)).program;
  };
  const faults: string[] = [];
  const contexts: BrowserContext[] = [];
  try {
    await startCloud();
    const started = await startProgram(options.npmStart ? NPM_START : "host/src/main.ts", env, LAUNCH, options.npmStart ? 180_000 : 60_000);
    host = started.program;
    const url = started.match[1]!;
    const hostUrls = [url];
    for (const [index, port] of extraPorts.entries()) {
      const own = join(dataDir, `host-${index + 2}`);
      const extra = await startProgram("host/src/main.ts", { ...env, TESSARO_DATA_DIR: own, TESSARO_STORAGE_DIR: join(own, "storage"), TESSARO_HOST_PORT: String(port) }, LAUNCH);
      extraHosts.push(extra.program);
      hostUrls.push(extra.match[1]!);
    }
    browser = await launchChromium();
    const app: AppUnderTest = {
      url,
      origin,
      hostUrls,
      cloudUrl,
      dataDir,
      browser,
      async open(pageOptions = {}) {
        const context =
          pageOptions.context ??
          (await browser!.newContext({
            viewport: pageOptions.viewport ?? PHONE,
            hasTouch: true,
            isMobile: (pageOptions.viewport ?? PHONE).width < 600,
            locale: pageOptions.locale ?? "en-US",
            serviceWorkers: "allow",
          }));
        if (pageOptions.context === undefined) contexts.push(context);
        const hostIndex = pageOptions.host ?? 0;
        if (hostUrls[hostIndex] === undefined) throw new Error(`There is no host ${hostIndex}: the app was started with ${hostUrls.length}`);
        await context.grantPermissions(["notifications"], { origin: origins[hostIndex]! });
        const page = await context.newPage();
        const seen: string[] = [];
        const note = (fault: string) => {
          seen.push(fault);
          faults.push(fault);
        };
        page.on("pageerror", (error) => note(`page error: ${error.message}`));
        page.on("dialog", (dialog) => {
          note(`JavaScript ${dialog.type()} dialog: ${dialog.message()}`);
          void dialog.dismiss().catch(() => {});
        });
        context.on("page", (other) => other.on("pageerror", (error) => note(`page error in ${other.url()}: ${error.message}`)));
        await page.goto(pageOptions.bare ? `${origins[hostIndex]}/` : hostUrls[hostIndex]!);
        return { page, context, faults: seen };
      },
      async signInOnPopup({ page }, user, trigger) {
        const popup = page.waitForEvent("popup", { timeout: 30_000 });
        await trigger();
        const form = await popup;
        await form.waitForLoadState();
        await form.getByLabel("E-mail").fill(user.email);
        await form.getByLabel("Display name").fill(user.name ?? user.email.split("@")[0]!);
        await form.getByLabel("Password").fill(PASSWORD);
        // Armed before the click: a quick service closes the popup before the click returns.
        const closed = form.waitForEvent("close", { timeout: 60_000 });
        // A click whose page closes under it may report that as its own failure.
        await form
          .getByRole("button", { name: "Continue" })
          .click()
          .catch((error: unknown) => {
            if (!form.isClosed()) throw error;
          });
        await closed.catch(async (error: unknown) => {
          const shown = await form.locator("#error").textContent({ timeout: 1_000 }).catch(() => null);
          throw new Error(`The sign-in popup did not close${shown ? `; it shows "${shown}"` : ""}: ${(error as Error).message}`);
        });
      },
      async verifyAddress(address) {
        // Without a mail server the service logs the link; the test opens it, as the user would
        // open the mail.
        const deadline = Date.now() + 10_000;
        const pattern = new RegExp(`confirm that ${address.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is yours[^\\n]*\\n\\n(\\S+)`, "gi");
        for (;;) {
          const links = [...(cloud?.output.join("") ?? "").matchAll(pattern)].map((match) => match[1]!);
          const link = links.at(-1);
          if (link !== undefined) {
            // A link opened before answers as used; the address is verified either way.
            await fetch(link);
            return;
          }
          if (Date.now() > deadline) return; // already verified: no new link is sent
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      async cloudUser(email) {
        const credentials = new MemorySecureStore();
        const cloudClient = new HttpCloudClient({
          baseUrl: cloudUrl,
          credentials,
          openSocket: nodeSocket,
          accountPrompt: passwordPrompt(fetch, cloudUrl, { email, password: PASSWORD, displayName: email.split("@")[0]! }),
        });
        const account = await cloudClient.signInClient(["profile", "email", "openid"]).signIn();
        if (account === undefined) throw new Error(`The identity service gave no account for ${email}`);
        const uid = await cloudClient.signInWithCredential(await account.authentication());
        await app.verifyAddress(email);
        await cloudClient.mergeDocument("users", uid, { userId: uid, email: email.toLowerCase(), displayName: account.displayName, version: 2 });
        return {
          uid,
          email,
          cloud: cloudClient,
          async openPush() {
            const messages: Record<string, string>[] = [];
            const push = await cloudClient.openPush({ onMessage: (data) => messages.push(data) });
            return { push, messages };
          },
        };
      },
      hostProgram: host,
      async killHost() {
        const killed = host!;
        if (killed.child.exitCode !== null || killed.child.signalCode !== null) throw new Error("The host had exited before it was to be killed");
        const ended = new Promise((resolve) => killed.child.once("exit", resolve));
        if (killed.group) process.kill(-killed.child.pid!, "SIGKILL");
        else killed.child.kill("SIGKILL");
        await ended;
      },
      async startHost() {
        const again = await startProgram("host/src/main.ts", env, LAUNCH);
        host = again.program;
        app.hostProgram = host;
        app.url = again.match[1]!;
        hostUrls[0] = app.url;
        return app.url;
      },
      cloudProgram: () => cloud,
      stopCloud: () => stopProgram(cloud),
      startCloud,
      async appLog() {
        try {
          return await readFile(join(dataDir, "logs", "app.log"), "utf8");
        } catch {
          return "";
        }
      },
      async waitForLog(pattern, { from = 0, timeoutMs = 15_000 } = {}) {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const line = (await app.appLog()).slice(from).split("\n").find((entry) => pattern.test(entry));
          if (line !== undefined) return line;
          if (Date.now() > until) throw new Error(`No app log line matches ${pattern}:\n${(await app.appLog()).slice(from)}`);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      },
      checkPages() {
        const found = faults.splice(0);
        if (found.length > 0) throw new Error(`The app's pages went wrong:\n${found.join("\n")}`);
      },
      async close() {
        for (const context of contexts) await context.close().catch(() => {});
        await browser?.close();
        await stopHosts();
        await stopProgram(cloud);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
    return app;
  } catch (error) {
    await browser?.close();
    await stopHosts();
    await stopProgram(cloud);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Asserts the page does not scroll sideways; answers the widths when it does. */
export async function sidewaysOverflow(page: Page): Promise<string | undefined> {
  const { scroll, client } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
  return scroll > client ? `the page is ${scroll} px wide in a ${client} px window` : undefined;
}
