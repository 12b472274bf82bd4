// A Chromium the test starts itself and drives over the DevTools protocol without Playwright
// attached. Pages Playwright drives always report themselves visible (it emulates focus on every
// page it attaches to), so a test of what a hidden page does attaches with Playwright for the
// steps before, detaches, and hides the page here: its window minimised, as a user would.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { CHROMIUM_ARGS, chromiumPath, chromiumSandbox } from "../src/web_view/chromium";

/** One DevTools target (page, service worker) attached on the browser's connection. */
export interface RawTarget {
  /** Evaluates an expression in the target (awaiting a promise it gives) and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Exceptions thrown in the target since it was attached. */
  readonly exceptions: string[];
}

export class RawChromium {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(value: any): void; reject(error: Error): void }>();
  private readonly exceptionsBySession = new Map<string, string[]>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly ws: WebSocket,
    /** The browser's DevTools address, for Playwright's connectOverCDP. */
    readonly wsUrl: string,
  ) {
    ws.on("message", (raw) => {
      const message = JSON.parse(String(raw));
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(`${message.error.message} (${message.error.code})`));
        else waiter?.resolve(message.result);
      } else if (message.method === "Runtime.exceptionThrown" && message.sessionId) {
        this.exceptionsBySession.get(message.sessionId)?.push(message.params.exceptionDetails.exception?.description ?? message.params.exceptionDetails.text);
      }
    });
  }

  /** Starts headless Chromium with a fresh profile and a window of the given size. */
  static async launch(size: { width: number; height: number }): Promise<RawChromium> {
    const profile = await mkdtemp(join(tmpdir(), "tessaro-chromium-"));
    const args = [...CHROMIUM_ARGS, "--headless", "--remote-debugging-port=0", `--user-data-dir=${profile}`, `--window-size=${size.width},${size.height}`, "about:blank"];
    if (!chromiumSandbox(process.getuid?.())) args.push("--no-sandbox");
    const child = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"] });
    const wsUrl = await new Promise<string>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address:\n${seen}`)), 30_000);
      child.stderr!.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const found = seen.match(/DevTools listening on (ws:\S+)/);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      child.once("exit", (code) => reject(new Error(`Chromium ended with ${code}:\n${seen}`)));
    });
    const ws = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new RawChromium(child, profile, ws, wsUrl);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  }

  /** The targets of a type whose address begins with `urlPrefix`. */
  async targets(type: string, urlPrefix: string): Promise<{ targetId: string; url: string }[]> {
    const { targetInfos } = await this.send("Target.getTargets");
    return (targetInfos as { targetId: string; type: string; url: string }[]).filter((info) => info.type === type && info.url.startsWith(urlPrefix));
  }

  async attach(targetId: string): Promise<RawTarget> {
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const exceptions: string[] = [];
    this.exceptionsBySession.set(sessionId, exceptions);
    await this.send("Runtime.enable", {}, sessionId);
    return {
      exceptions,
      send: (method, params = {}) => this.send(method, params, sessionId),
      evaluate: async <T>(expression: string) => {
        const answer = await this.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
        return answer.result.value as T;
      },
    };
  }

  /** Minimises or restores the window that holds a target. */
  async setWindowState(targetId: string, windowState: "minimized" | "normal"): Promise<void> {
    const { windowId } = await this.send("Browser.getWindowForTarget", { targetId });
    await this.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async close(): Promise<void> {
    this.ws.close();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const ended = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
      await ended;
      clearTimeout(timer);
    }
    await rm(this.profile, { recursive: true, force: true });
  }
}
