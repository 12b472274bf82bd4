// The relay's rounds against the real cloud service started in-process; only the printers are
// stand-ins here (host/test/relay.lab.test.ts prints on real ones).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CloudError } from "../../../../app/src/platform/cloud_client";
import { startCloudApp, type AppUser, type CloudApp } from "../../../test/cloud_app";
import { TESTDATA } from "../../../test/cli_run";
import { Relay, type RelayOptions, type RelayPrinter } from "./relay";
import { CloudRelayBackend, type RelayBackend } from "./relay_backend";
import type { PrinterDescription } from "./relay_printer_record";
import { RelayPrintError, type PrintedJob, type RelayDocument } from "./served_printer";

/** A printer that takes what it is given, or fails as told. */
class StandInPrinter implements RelayPrinter {
  /**
   * Stays undefined until `describe` has succeeded once. The relay matches jobs to printers by
   * this id, so tests read `printer.id!` only after `publish`.
   */
  id: string | undefined;
  description: PrinterDescription | undefined;
  readonly printed: RelayDocument[] = [];
  /** Errors the next prints fail with, in order. */
  readonly failures: Error[] = [];
  /**
   * Setting this to false makes `describe` throw, but an id and description from an earlier call
   * stay in place, as with a printer that is switched off after it was published.
   */
  answers = true;
  /** While set, a print waits for it. */
  gate: Promise<void> | undefined;
  /**
   * Counts prints entered, including those that wait at the gate or fail, so it can exceed
   * `printed.length`.
   */
  started = 0;

  /**
   * The `formats` array is kept by reference and handed out again by each `describe`, so a test
   * can push a type onto it to change the printer's capabilities.
   */
  constructor(
    readonly url: string,
    readonly formats: string[] = ["application/pdf"],
  ) {}

  async describe(): Promise<PrinterDescription> {
    if (!this.answers) throw new Error("connection refused");
    this.description = { name: `Printer at ${this.url}`, uuid: undefined, formats: this.formats, media: ["iso_a4_210x297mm"], mediaDefault: "iso_a4_210x297mm", color: false, colorDefaultMonochrome: false, duplex: false };
    this.id = `id-${this.url.replace(/[^a-z0-9]/g, "")}`;
    return this.description;
  }

  async print(document: RelayDocument): Promise<PrintedJob> {
    this.started++;
    await this.gate;
    // Each attempt takes one queued error, after the gate opens. Once the queue is empty, prints
    // succeed.
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.printed.push(document);
    // The length is read after the push, so the first job printed is number 1, the number the
    // expected log lines carry.
    return { jobId: this.printed.length, confirmed: "completed" };
  }
}

/** The backend with a switch that makes the cloud service unreachable. */
function switchable(backend: RelayBackend): RelayBackend & { down: boolean } {
  const wrapper = { down: false } as RelayBackend & { down: boolean };
  // Class methods are not enumerable, so spreading the backend or using Object.keys would miss
  // them. Reading the names from its prototype finds those its class declares itself.
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(backend)) as Array<keyof RelayBackend>) {
    if (name === ("constructor" as never)) continue;
    // `down` is read on each call, not when wrapping, so a test can cut and restore the service
    // while a relay is running.
    (wrapper as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Rejects with the error type the relay sorts outages by. The message ends up inside the
      // relay's own log line, which is why the outage test expects the phrase twice.
      if (wrapper.down) return Promise.reject(new CloudError(0, "unavailable", "Cannot reach the cloud service: fetch failed"));
      // The real backend is passed as `this`; called on the wrapper, the method would not find the
      // backend's own fields.
      return (backend[name] as (...a: unknown[]) => Promise<unknown>).apply(backend, args);
    };
  }
  return wrapper;
}

let app: CloudApp;
let pdf: Buffer;

beforeAll(async () => {
  app = await startCloudApp();
  pdf = await readFile(join(TESTDATA, "three_pages.pdf"));
}, 60_000);

afterAll(async () => {
  // `app` is still undefined if `beforeAll` failed, and the optional call keeps that first error
  // from being followed by another here.
  await app?.close();
});

describe("the relay", () => {
  let user: AppUser;
  let backend: CloudRelayBackend;
  let log: string[];
  let printer: StandInPrinter;

  // The log callback looks up `log` at each call, so a test that assigns a new array also
  // redirects relays made earlier. `extra` is spread last and overrides the defaults.
  const options = (extra: Partial<RelayOptions> = {}): RelayOptions => ({ holder: "relayA", relayId: "computerA", log: (line) => log.push(line), ...extra });
  const jobs = () => user.cloud.readTree(`users/${user.uid}/jobs`) as Promise<Record<string, Record<string, unknown>>>;

  /** Uploads a document and appends its job as the app does; gives the record's key and the Drive id. */
  async function appendJob(printerId: string, contentType = "application/pdf", bytes: Uint8Array = pdf): Promise<{ key: string; docId: string }> {
    // The document goes up first because the job record must carry its Drive id.
    const docId = await user.cloud.driveUpload("three_pages.pdf", contentType, bytes);
    const key = await user.cloud.pushTree(`users/${user.uid}/jobs`, { docId, name: "three_pages.pdf", printerId, ticket: { copies: { copies: 3 } }, contentType });
    return { key, docId };
  }

  beforeEach(async () => {
    // The service is shared by the whole file, so a new random user for each test keeps jobs and
    // printer records from leaking between tests.
    user = await app.user(`relay-${Math.random().toString(36).slice(2, 8)}@example.com`, { push: false });
    backend = new CloudRelayBackend(user.cloud, user.uid);
    log = [];
    printer = new StandInPrinter("ipp://desk/ipp/print");
  });

  test("prints a job of its printer once with the job's options, then removes its record and its Drive file", async () => {
    const relay = new Relay(backend, options());
    relay.addPrinter(printer);
    // Must come before `appendJob`: publishing calls `describe`, which gives the printer the id
    // the job is addressed to.
    await relay.publish();
    const { key, docId } = await appendJob(printer.id!);
    expect(await relay.handleJobs()).toEqual({ printed: 1, failed: 0 });
    expect(printer.printed).toHaveLength(1);
    expect(printer.printed[0]).toMatchObject({ contentType: "application/pdf", title: "three_pages.pdf", ticket: { copies: { copies: 3 } } });
    expect(Buffer.compare(Buffer.from(printer.printed[0]!.bytes), pdf)).toBe(0);
    expect(await jobs()).toEqual({});
    await expect(user.cloud.driveDownload(docId)).rejects.toMatchObject({ status: 404 });
    // A second pass finds nothing, which shows the job was not merely printed but also taken off
    // the list.
    expect(await relay.handleJobs()).toEqual({ printed: 0, failed: 0 });
    expect(log).toContain(`Job ${key} "three_pages.pdf": printed on "Printer at ipp://desk/ipp/print" (printer job 1 completed)`);
  });

  test("a document in a type the printer does not take is fetched as Drive's PDF export", async () => {
    const relay = new Relay(backend, options());
    relay.addPrinter(printer);
    await relay.publish();
    await appendJob(printer.id!, "application/postscript");
    expect(await relay.handleJobs()).toEqual({ printed: 1, failed: 0 });
    expect(printer.printed[0]!.contentType).toBe("application/pdf");
    expect(Buffer.from(printer.printed[0]!.bytes).subarray(0, 5).toString()).toBe("%PDF-");
  });

  test("a job that fails keeps its record with an error mark, is tried again after its wait and given up after the last attempt", async () => {
    // With a base of 0 the wait is 0 * 2^(attempt - 1) = 0 s, so a failed job is due again at the
    // very next pass and the loop needs no timers.
    const relay = new Relay(backend, options({ maxAttempts: 3, retryBaseSeconds: 0 }));
    relay.addPrinter(printer);
    await relay.publish();
    printer.failures.push(new RelayPrintError("The printer did not answer"), new RelayPrintError("The printer aborted job 4"), new RelayPrintError("The printer did not answer"));
    const { key } = await appendJob(printer.id!);
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(await relay.handleJobs()).toEqual({ printed: 0, failed: 1 });
      // The third failure reaches `maxAttempts`, so the record gets a null `retryAt`, which the
      // relay reads as given up.
      expect((await jobs())[key]!["error"]).toMatchObject({ attempts: attempt, retryAt: attempt === 3 ? null : expect.any(Number) });
    }
    expect(await relay.handleJobs()).toEqual({ printed: 0, failed: 0 });
    // One more pass over the abandoned job, so that the last expectation can show its "stays as it
    // is" line is logged once and not on each pass.
    await relay.handleJobs();
    expect(printer.started).toBe(3);
    expect(log.filter((line) => line.startsWith(`Job ${key}`) && line.includes("not printed"))).toEqual([
      `Job ${key} "three_pages.pdf": not printed (attempt 1 of 3): The printer did not answer; next try in 0 s`,
      `Job ${key} "three_pages.pdf": not printed (attempt 2 of 3): The printer aborted job 4; next try in 0 s`,
      `Job ${key} "three_pages.pdf": not printed: The printer did not answer; the relay gives up after 3 attempts and keeps the record with its error`,
    ]);
    expect(log.filter((line) => line.includes("stays as it is"))).toHaveLength(1);
  });

  test("the wait between attempts doubles up to its limit, and a job that can never print is given up at once", async () => {
    const relay = new Relay(backend, options({ maxAttempts: 5, retryBaseSeconds: 10, retryMaxSeconds: 15 }));
    relay.addPrinter(printer);
    await relay.publish();
    printer.failures.push(new RelayPrintError("off"));
    const { key } = await appendJob(printer.id!);
    await relay.handleJobs();
    const first = (await jobs())[key]!["error"] as { at: number; retryAt: number };
    // The first wait is min(10 * 2^0, 15) = 10 s, stored as a difference of 10,000 ms between the
    // two timestamps.
    expect(first.retryAt - first.at).toBe(10_000);
    // Not due yet: neither this relay nor another tries it.
    expect(await relay.handleJobs()).toEqual({ printed: 0, failed: 0 });
    // Claims directly at the service under another holder's name: the wait is kept by the service
    // too, not just by the relay that saw the failure.
    expect(await user.cloud.call("api/relay/claimJob", { key, holder: "relayB" })).toMatchObject({ claimed: false });

    // The second argument marks the error permanent, so the job is final after attempt 1 of 5. The
    // first job is still waiting out its 10 s, so this error falls to the second job.
    printer.failures.push(new RelayPrintError("The printer prints one-sided only", true));
    const second = await appendJob(printer.id!);
    await relay.handleJobs();
    expect((await jobs())[second.key]!["error"]).toMatchObject({ attempts: 1, retryAt: null, reason: "The printer prints one-sided only" });
  });

  test("jobs of another relay's printer are left alone; a job for a printer nobody serves is marked", async () => {
    // Written before `publish`, since that is when the relay learns which printer ids exist in the
    // user's tree. A job for a known id it does not serve is skipped without a claim.
    await user.cloud.setTree(`users/${user.uid}/printers/elsewhere`, { id: "elsewhere", name: "Upstairs", mappingPrinterId: "elsewhere", relayId: "computerB" });
    const relay = new Relay(backend, options({ retryBaseSeconds: 30 }));
    relay.addPrinter(printer);
    await relay.publish();
    const theirs = await appendJob("elsewhere");
    const nobodys = await appendJob("gone-printer");
    // The one failure is the job for "gone-printer": its id is in nobody's record, so the relay
    // claims the job and marks it with an error.
    expect(await relay.handleJobs()).toEqual({ printed: 0, failed: 1 });
    const node = await jobs();
    expect(node[theirs.key]!["error"]).toBeUndefined();
    expect(node[nobodys.key]!["error"]).toMatchObject({ reason: "No relay serves printer gone-printer", attempts: 1 });
    // Another computer's record stays, whatever this relay serves.
    expect(Object.keys(await user.cloud.readTree(`users/${user.uid}/printers`))).toContain("elsewhere");
  });

  test("publishes each printer once, updates it when its capabilities change, and removes only its own records of printers it left", async () => {
    const other = new StandInPrinter("ipp://hall/ipp/print");
    const first = new Relay(backend, options());
    first.addPrinter(printer);
    first.addPrinter(other);
    await first.publish();
    // Nothing changed since the first call, so this one must add no "Published" line to the two
    // already logged.
    await first.publish();
    expect(log.filter((line) => line.startsWith("Published"))).toHaveLength(2);
    printer.formats.push("image/jpeg");
    await first.publish();
    const printers = () => user.cloud.readTree(`users/${user.uid}/printers`) as Promise<Record<string, Record<string, any>>>;
    expect((await printers())[printer.id!]!["printerCapabilities"].printer.supported_content_type).toEqual([{ content_type: "application/pdf" }, { content_type: "image/jpeg" }]);
    await user.cloud.setTree(`users/${user.uid}/printers/theirs`, { id: "theirs", name: "Upstairs", relayId: "computerB", printerUrl: "ipp://upstairs/ipp/print" });

    // Started again without the hall printer, and with the desk printer switched off.
    log = [];
    printer.answers = false;
    // The holder differs but `relayId` is still "computerA". Ownership of printer records goes by
    // the computer, so a restarted process may remove what the earlier one published.
    const again = new Relay(backend, options({ holder: "relayA2" }));
    again.addPrinter(printer);
    await again.publish();
    // The desk printer's record survives although the printer does not answer; not answering is
    // different from no longer being served.
    expect(Object.keys(await printers()).sort()).toEqual([printer.id!, "theirs"].sort());
    expect(log).toEqual([
      "Printer ipp://desk/ipp/print does not answer: connection refused",
      `Removed printer ${other.id}: this computer no longer serves ipp://hall/ipp/print`,
    ]);
  });

  test("an unreachable cloud service is reported once a minute, and the waiting job prints once it answers", async () => {
    const outage = switchable(backend);
    const relay = new Relay(outage, options({ pollMs: 20 }));
    relay.addPrinter(printer);
    await relay.publish();
    const { key } = await appendJob(printer.id!);
    outage.down = true;
    const running = relay.run();
    // Long enough for two failed passes: one at once and one after the 1 s backoff, the next being
    // due 2 s later. Both fall within the 60 s report interval, so one line is expected.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(log.filter((line) => line.startsWith("Cannot reach the cloud service"))).toEqual(["Cannot reach the cloud service (Cannot reach the cloud service: fetch failed); trying again"]);
    expect(printer.started).toBe(0);
    outage.down = false;
    // Polls for up to about 10 s, because the relay may still be sleeping out its backoff when the
    // service returns.
    for (let wait = 0; wait < 100 && printer.printed.length === 0; wait++) await new Promise((resolve) => setTimeout(resolve, 100));
    relay.stop();
    // The print is recorded before the relay removes the job record, so the checks wait for `run`
    // to finish its pass.
    await running;
    expect(printer.printed).toHaveLength(1);
    expect(await jobs()).toEqual({});
    expect(log.some((line) => /^The cloud service answers again after \d+ s$/.test(line))).toBe(true);
    expect(log).toContain(`Job ${key} "three_pages.pdf": printed on "Printer at ipp://desk/ipp/print" (printer job 1 completed)`);
  });

  test("stopping finishes the job in hand and starts no other", async () => {
    const relay = new Relay(backend, options({ pollMs: 20 }));
    relay.addPrinter(printer);
    await relay.publish();
    let open: () => void = () => {};
    // The executor runs synchronously, so `open` is already the real resolver when this statement
    // ends.
    printer.gate = new Promise((resolve) => (open = resolve));
    const first = await appendJob(printer.id!);
    const second = await appendJob(printer.id!);
    const running = relay.run();
    // Waits until the first job is held at the gate, so that `stop` arrives in the middle of a
    // print.
    while (printer.started === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Stopping comes before opening the gate; the other way round, the relay could go on to the
    // second job before it saw the stop.
    relay.stop();
    open();
    await running;
    expect(printer.started).toBe(1);
    expect(Object.keys(await jobs())).toEqual([second.key]);
    expect(log).toContain(`Job ${first.key} "three_pages.pdf": printed on "Printer at ipp://desk/ipp/print" (printer job 1 completed)`);
  });

  test("a session that ended stops the relay instead of trying for ever", async () => {
    const relay = new Relay(backend, options({ pollMs: 20 }));
    relay.addPrinter(printer);
    // The service ends the session (it expired, or the user signed out elsewhere).
    await app.service.db.run("DELETE FROM sessions WHERE uid = ?", [user.uid]);
    // `run` rethrows a 401 before it considers backoff, so the promise rejects instead of looping.
    // No `publish` is needed first, as a new relay publishes on its first pass.
    await expect(relay.run()).rejects.toMatchObject({ status: 401 });
  });
});
