/*
 * Drives shared printing from both ends against a started cloud app: a tenant uploads and
 * registers jobs, and the owner releases them to a processor that only records what it is given.
 * beforeAll makes one share from Ann to Bob and accepts it, and later tests build on that share.
 * The app, its users and its jobs last for the whole run, while the platform, the recorded starts,
 * the outcome and the log are new for each test. Service calls act for the user whose use() came
 * last, or go through a wrapped cloud client that a test installs to count calls or replace
 * answers.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startCloudApp, type AppUser, type CloudApp } from "../../../host/test/cloud_app";
import { installPrintPlatform, type PrintPlatform } from "../../../host/test/print_platform";
import type { LocalTicket } from "../models/local_ticket";
import { LocalPrinter } from "../models/local_printer";
import { PrintJob } from "../models/print_job";
import { PrintSettings } from "../models/print_options/print_settings";
import { SharedPrinter } from "../models/shared_printer";
import type { CloudClient } from "../platform/cloud_client";
import { installPlatform } from "../platform/platform";
import { PrintProcessor } from "../print_processors/print_processor";
import { setLogSink } from "../platform/debug_log";
import type { JsonRecord } from "../utils/local_storage";
import { FirebaseStorageHelper } from "./firebase_storage_helper";
import { SharedPrintersService } from "./shared_printer_service";

/**
 * Keep this text ASCII: the tests compare it through TextDecoder's "latin1", which is
 * windows-1252, with Node's "latin1", and the two differ for bytes 0x80 to 0x9F.
 */
const PDF = new TextEncoder().encode("%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n%%EOF\n");
const TICKET = { page_range: { interval: [{ start: 2, end: 3 }] }, color: { type: "STANDARD_MONOCHROME" }, duplex: { type: "LONG_EDGE" } };

/** One start of the owner's print processor, as the service called it. */
interface StartCall {
  printerId: string;
  printerSchema: string;
  file: string;
  /**
   * The content as read during the start, one character per byte; the temporary file is gone once
   * the release ends, so a test could not read it later.
   */
  bytes: string;
  title: string;
  contentType: string;
  ticket: LocalTicket | undefined;
}

/** A processor that records its calls and answers what the test says, optionally after a gate opens. */
class RecordingProcessor extends PrintProcessor {
  constructor(
    readonly id: string,
    readonly schema: string,
    readonly starts: StartCall[],
    readonly outcome: () => Promise<boolean>,
  ) {
    super();
  }
  override async isPrinterOnline(): Promise<boolean> {
    return true;
  }
  override async printToDevice(): Promise<boolean> {
    return true;
  }
  override async start(file: string, title: string, contentType: string, ticket?: LocalTicket): Promise<boolean> {
    // The entry is pushed only after the file has been read, and the outcome is asked for with no
    // await in between. A test that sees the entry therefore knows that its outcome function has
    // run, and that function finds its own call at starts.at(-1).
    this.starts.push({ printerId: this.id, printerSchema: this.schema, file, bytes: await readFile(file, "latin1"), title, contentType, ticket });
    return this.outcome();
  }
}

/** The cloud port of a user with every callable function counted by name. */
function counting(cloud: CloudClient, calls: string[], overrides: Partial<CloudClient> = {}): CloudClient {
  return new Proxy(cloud, {
    get(target, key, receiver) {
      // An override wins over the counting below, so a test that overrides "call" must push the
      // names itself if it wants them counted.
      if (key in overrides) return overrides[key as keyof CloudClient];
      // The name is noted before the call goes out, so a call that fails is counted too.
      if (key === "call") return (name: string, data: unknown) => (calls.push(name), target.call(name, data));
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real client, since with the proxy as "this" they could not reach
      // private # fields.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

let app: CloudApp;
let platform: PrintPlatform;
let ann: AppUser; // owns the printer
let bob: AppUser; // tenant
let cy: AppUser;
let printer: LocalPrinter;
let shared: SharedPrinter;
let starts: StartCall[];
let outcome: () => Promise<boolean>;
let log: string[];
/**
 * Not reset between tests, because the jobs of earlier tests may still be in the same cloud app
 * and a repeated name would collide with them.
 */
let nextName = 1_700_000_000_000;

beforeAll(async () => {
  app = await startCloudApp();
  [ann, bob, cy] = [await app.user("ann@example.com"), await app.user("bob@example.com"), await app.user("cy@example.com")];
  printer = new LocalPrinter("127.0.0.1", 8631, "Lab PDF Printer", { contentTypes: ["application/pdf", "image/jpeg"], uuid: "urn:uuid:lab-pdf" });
  ann.use();
  // The address is given in mixed case and answered in lower case, so the share finds Bob's
  // account however his address was typed.
  expect(await SharedPrintersService.sharePrinter(printer, "Bob@Example.com")).toEqual({ userExists: true, needUpgrade: false, email: "bob@example.com" });
  bob.use();
  [shared] = await SharedPrintersService.getPrinters();
  expect(await SharedPrintersService.acceptPrinter(shared!.getUUID()!, ann.uid)).toBe(true);
  // Listed again after accepting, so that the printer the tests use carries status 1 and not that
  // of the open offer.
  [shared] = await SharedPrintersService.getPrinters();
}, 60_000);

afterAll(async () => {
  // The app is undefined when beforeAll failed before it started; the optional call keeps that
  // first error from being followed by a second one.
  await app?.close();
});

beforeEach(async () => {
  platform = await installPrintPlatform();
  installPlatform({ files: platform.files });
  starts = [];
  outcome = async () => true;
  log = [];
  setLogSink((line) => log.push(line));
  // Both variables are read late: starts when a processor is made, outcome when it is started. A
  // test can therefore set its outcome after the job was sent, as long as it does so before the
  // release.
  SharedPrintersService.processorFactory = (id, schema) => new RecordingProcessor(id, schema, starts, () => outcome());
  // Upload names are times in milliseconds; a fixed sequence keeps them apart.
  FirebaseStorageHelper.now = () => nextName++;
});

afterEach(async () => {
  setLogSink(() => {});
  await platform.close();
});

/** Bob prints a PDF to the printer Ann shared; gives the job id. */
async function bobPrints(title = "Report", ticket: LocalTicket | null = TICKET): Promise<string> {
  bob.use();
  const file = await platform.writeDocument(`${title}.pdf`, PDF);
  // The file is stored under the owner's id, not the sender's, and the name it gets there becomes
  // the job id.
  const jobId = await FirebaseStorageHelper.uploadFile(file, ann.uid, "application/pdf");
  expect(jobId).toBeDefined();
  // A null ticket sends none. Passing undefined to this helper would not do that, as it brings in
  // the default TICKET.
  const sent = await SharedPrintersService.printJob({
    printerId: shared.getUUID()!, ownerId: ann.uid, printerSchema: "http", jobId: jobId!, printerName: shared.displayName,
    ticket: ticket ?? undefined, title, contentType: "application/pdf",
  });
  expect(sent).toBe(true);
  // Leaves the owner in use, so callers can list and release the job straight away.
  ann.use();
  return jobId!;
}

/**
 * Looks up the record and the stored file separately, since a deletion removes them in two steps
 * and can end between them. Ann stays in use afterwards.
 */
async function annHasJob(jobId: string): Promise<{ record: boolean; file: boolean }> {
  ann.use();
  const jobs = await SharedPrintersService.getPrintjobs();
  let file = true;
  try {
    await ann.cloud.downloadFile(`printjobs/${ann.uid}/${jobId}`);
  } catch {
    // A download that fails for whatever reason counts as a missing file.
    file = false;
  }
  return { record: jobs.some((job) => job["docId"] === jobId), file };
}

describe("shared printers", () => {
  test("the tenant lists the accepted printer with its owner and the owner's record", () => {
    expect(shared).toMatchObject({ displayName: "Lab PDF Printer", uuid: "urn:uuid:lab-pdf", ownerId: ann.uid, ownerEmail: "ann@example.com", status: 1, port: 8631 });
    expect(shared.toJson()).not.toHaveProperty("status");
  });

  test("the share reached the tenant's device as PRINTER_SHARED", async () => {
    // No share is made here: the message comes from the one in beforeAll.
    const message = await bob.nextMessage((m) => m["notification_type"] === "PRINTER_SHARED");
    expect(message).toMatchObject({ printerId: "urn:uuid:lab-pdf", ownerId: ann.uid });
  });

  test("tenants keep pending and accepted users and drop those who rejected", async () => {
    ann.use();
    await SharedPrintersService.sharePrinter(printer, cy.email);
    let tenants = await SharedPrintersService.getTenants("urn:uuid:lab-pdf");
    // Status 1 is an accepted share and 0 one still waiting for an answer; Cy has only been
    // offered the printer at this point.
    expect(tenants.map((t) => [t.tenantEmail, t.status])).toEqual([["bob@example.com", 1], ["cy@example.com", 0]]);
    cy.use();
    const [offered] = await SharedPrintersService.getPrinters();
    await SharedPrintersService.rejectPrinter(offered!);
    ann.use();
    tenants = await SharedPrintersService.getTenants("urn:uuid:lab-pdf");
    expect(tenants.map((t) => t.tenantEmail)).toEqual(["bob@example.com"]);
  });

  // A row without a printerId tries the lab printer. The last row makes each callable function
  // reject, so accepting has to turn a thrown error into false as well as a refusal.
  test.each([
    { name: "a share that was revoked", setup: async () => (ann.use(), await SharedPrintersService.deletePrinter("urn:uuid:lab-pdf", cy.uid), cy.use()) },
    { name: "a printer nobody shared", setup: async () => cy.use(), printerId: "urn:uuid:none" },
    { name: "an unreachable service", setup: async () => installPlatform({ cloud: counting(cy.cloud, [], { call: async () => Promise.reject(new Error("connection refused")) }) }) },
  ])("accepting $name completes with false", async ({ setup, printerId }) => {
    await setup();
    expect(await SharedPrintersService.acceptPrinter(printerId ?? "urn:uuid:lab-pdf", ann.uid)).toBe(false);
  });

  test("a share answer error gives none and is logged", async () => {
    ann.use();
    expect(await SharedPrintersService.sharePrinter(printer, "not an address")).toBeUndefined();
    expect(log.join("\n")).toMatch(/Sharing with not an address failed/);
  });
});

describe("sending to a shared printer", () => {
  test("a PDF goes up with its ticket and reaches the owner as PRINTJOB_SHARED", async () => {
    bob.use();
    const file = await platform.writeDocument("Minutes.pdf", PDF);
    const job = new PrintJob({ file, settings: new PrintSettings().getSettings(true, true, undefined, undefined) });
    expect(await shared.printjob(job)).toBe(true);
    ann.use();
    const sent = (await SharedPrintersService.getPrintjobs()).find((record) => record["title"] === "Minutes.pdf");
    expect(sent).toMatchObject({ contentType: "application/pdf", printerId: "urn:uuid:lab-pdf", jobOwnerName: "bob" });
    expect(sent!["ticket"]).toEqual(job.getTicket());
    // The docId is matched as well as the type, so that a message about another job sent to Ann
    // cannot satisfy the wait.
    const message = await ann.nextMessage((m) => m["notification_type"] === "PRINTJOB_SHARED" && m["docId"] === sent!["docId"]);
    expect(message["docId"]).toBe(sent!["docId"]);
  });

  // An upload can fail by resolving to a state other than success or by rejecting. In both cases
  // the job must not be registered, or the owner would get a record with no file behind it.
  test.each([
    { name: "the upload ends in another state", upload: async () => "error" as const },
    { name: "the upload is refused", upload: async () => Promise.reject(new Error("403 permission-denied")) },
  ])("when $name the print fails and no job is registered", async ({ upload }) => {
    const calls: string[] = [];
    installPlatform({ cloud: counting(bob.cloud, calls, { uploadFile: upload }) });
    const file = await platform.writeDocument("Lost.pdf", PDF);
    const job = new PrintJob({ file, settings: new PrintSettings().getSettings(true, true, undefined, undefined) });
    expect(await shared.printjob(job)).toBe(false);
    expect(calls).not.toContain("api/jobs/print");
  });

  test("a tenant without an accepted share cannot upload, so the print fails", async () => {
    // The same printer with Cy as owner; Bob has accepted nothing from Cy, so his upload into Cy's
    // folder is refused.
    const notAccepted = SharedPrinter.fromJson({ ...shared.toJson(), ownerId: cy.uid });
    bob.use();
    const file = await platform.writeDocument("Elsewhere.pdf", PDF);
    expect(await notAccepted.printjob(new PrintJob({ file, settings: new PrintSettings().getSettings(true, true, undefined, undefined) }))).toBe(false);
  });
});

describe("releasing a job", () => {
  // Record and file go only after a successful print. When the processor answers false both stay,
  // so the owner can release the job again.
  test.each([
    { name: "printed", printed: true, kept: { record: false, file: false } },
    { name: "not printed (printer off or refused)", printed: false, kept: { record: true, file: true } },
  ])("a job that was $name", async ({ printed, kept }) => {
    const jobId = await bobPrints();
    outcome = async () => printed;
    const [record] = (await SharedPrintersService.getPrintjobs()).filter((job) => job["docId"] === jobId);
    expect(await SharedPrintersService.releaseJob(record!)).toBe(printed);
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ printerId: "urn:uuid:lab-pdf", printerSchema: "http", title: "Report", contentType: "application/pdf", ticket: TICKET });
    expect(starts[0]!.bytes).toBe(new TextDecoder("latin1").decode(PDF));
    expect(await annHasJob(jobId)).toEqual(kept);
    // The temporary copy is removed whether or not the job printed.
    expect(await platform.files.stat(starts[0]!.file)).toBeUndefined();
  });

  // A missing ticket and an unusable one are treated alike: the whole record is fetched by its id,
  // which also supplies the printer, title and content type left out here.
  test.each([
    { name: "only its id, as a notification gives", given: (id: string) => ({ docId: id }) },
    { name: "a ticket that is not a map", given: (id: string) => ({ docId: id, ticket: "pages 2-3" }) },
  ])("a record with $name prints with the sender's ticket after exactly one fetch", async ({ given }) => {
    const jobId = await bobPrints();
    const calls: string[] = [];
    installPlatform({ cloud: counting(ann.cloud, calls) });
    expect(await SharedPrintersService.releaseJob(given(jobId))).toBe(true);
    expect(calls.filter((name) => name === "api/jobs/getJob")).toHaveLength(1);
    expect(starts[0]!.ticket).toEqual(TICKET);
  });

  test("a record with a ticket map makes no fetch", async () => {
    const jobId = await bobPrints();
    const calls: string[] = [];
    installPlatform({ cloud: counting(ann.cloud, calls) });
    // The given record is used as it stands: the job was registered with "http" and TICKET, yet
    // the start gets "https" and two copies.
    expect(await SharedPrintersService.releaseJob({ docId: jobId, ticket: { copies: 2 }, printerId: "urn:uuid:lab-pdf", printerSchema: "https", title: "T", contentType: "application/pdf" })).toBe(true);
    expect(calls).not.toContain("api/jobs/getJob");
    expect(starts[0]).toMatchObject({ ticket: { copies: 2 }, printerSchema: "https" });
  });

  test("a fetched ticket that is not a map counts as none", async () => {
    const jobId = await bobPrints("Plain", null);
    const calls: string[] = [];
    installPlatform({
      cloud: counting(ann.cloud, calls, {
        // Asks the backend as usual and swaps only the ticket in the fetched job. An array is used
        // because typeof also calls it an object, so a plain typeof check would take it for a map.
        call: async (name: string, data: unknown) => {
          calls.push(name);
          const answer = await ann.cloud.call(name, data);
          return name === "api/jobs/getJob" ? { ...(answer as JsonRecord), ticket: ["not", "a", "map"] } : answer;
        },
      } as Partial<CloudClient>),
    });
    expect(await SharedPrintersService.releaseJob({ docId: jobId })).toBe(true);
    // One fetch only: an unusable ticket in the answer does not lead to another try.
    expect(calls.filter((name) => name === "api/jobs/getJob")).toHaveLength(1);
    expect(starts[0]!.ticket).toBeUndefined();
  });

  test("a second release of a job in flight completes at once as not released", async () => {
    const jobId = await bobPrints();
    let open!: (printed: boolean) => void;
    // The promise stays pending until the test calls open, which holds the first release in the
    // middle of printing.
    outcome = () => new Promise((resolve) => (open = resolve));
    const [record] = (await SharedPrintersService.getPrintjobs()).filter((job) => job["docId"] === jobId);
    const first = SharedPrintersService.releaseJob(record!);
    // Wait for the start before releasing again; until then open is not assigned and the first
    // release may not have reached the processor.
    await expect.poll(() => starts.length).toBe(1);
    expect(await SharedPrintersService.releaseJob(record!)).toBe(false);
    // A different record object with the same docId is turned away too, so it is the id that marks
    // a job as in flight.
    expect(await SharedPrintersService.releaseJob({ docId: jobId })).toBe(false);
    open(true);
    expect(await first).toBe(true);
    expect(starts).toHaveLength(1);
    // Once the first is done the id is free again; the job is gone, so this release fails.
    await expect(SharedPrintersService.releaseJob({ docId: jobId })).rejects.toThrow();
  });

  test("a batch goes on past a failure and reports how many stayed", async () => {
    const ids = [await bobPrints("One"), await bobPrints("Two"), await bobPrints("Three")];
    outcome = async () => starts.at(-1)!.title !== "Two";
    const records = [{ docId: ids[0]! }, { docId: "x/../../escape" }, { docId: ids[1]! }, { docId: ids[2]! }];
    // One and Three print, giving released 2; the malformed id throws and Two is not printed,
    // giving stayed 2. The malformed id never reaches a processor, hence three starts for four
    // records.
    expect(await SharedPrintersService.releaseJobs(records)).toEqual({ released: 2, stayed: 2, inHand: 0 });
    expect(starts.map((start) => start.title)).toEqual(["One", "Two", "Three"]);
    expect(await annHasJob(ids[1]!)).toEqual({ record: true, file: true });
    expect(await annHasJob(ids[0]!)).toEqual({ record: false, file: false });
  });

  test("a batch counts a job another release has in hand apart from those that stayed", async () => {
    const [busy, other] = [await bobPrints("Busy"), await bobPrints("Other")];
    let open!: (printed: boolean) => void;
    outcome = () => (starts.at(-1)!.title === "Busy" ? new Promise((resolve) => (open = resolve)) : Promise.resolve(false));
    const first = SharedPrintersService.releaseJob({ docId: busy });
    await expect.poll(() => starts.length).toBe(1);
    // Busy is still held by the first release and counts as inHand 1, and Other is refused by its
    // outcome and counts as stayed 1. The batch finishes while Busy is still open, so it does not
    // wait for the other release.
    expect(await SharedPrintersService.releaseJobs([{ docId: busy }, { docId: other }])).toEqual({ released: 0, stayed: 1, inHand: 1 });
    open(true);
    expect(await first).toBe(true);
    expect(await annHasJob(busy)).toEqual({ record: false, file: false });
    expect(await annHasJob(other)).toEqual({ record: true, file: true });
  });
});

describe("job files", () => {
  test.each(["x/../../secret", "../secret", "", "12a", "-1", "1.5", "123456789012345678901", " 12"])(
    "the job id %j names no file: download and delete fail and nothing is touched",
    async (jobId) => {
      const folders = await platform.files.folders();
      // This is where the first id would lead if it were joined unchecked: temp-x/../../secret
      // inside the temporary folder climbs to the folder above it.
      const outside = join(folders.temporary, "..", "secret");
      await writeFile(outside, "keep me");
      await expect(FirebaseStorageHelper.downloadFile(ann.uid, jobId)).rejects.toThrow(RangeError);
      await expect(FirebaseStorageHelper.deleteFile(ann.uid, jobId)).rejects.toThrow(RangeError);
      expect(await readFile(outside, "utf8")).toBe("keep me");
    },
  );

  test("a release of a job with such an id fails and deletes nothing", async () => {
    const jobId = await bobPrints();
    const calls: string[] = [];
    installPlatform({ cloud: counting(ann.cloud, calls) });
    // Once normalised, this id would point at the real job, so a late check could delete it. The
    // ticket map makes a fetch unnecessary, and the empty call list shows that the id is refused
    // before any callable function is used.
    await expect(SharedPrintersService.releaseJob({ docId: `${jobId}/../${jobId}`, ticket: {}, printerId: "p" })).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
    expect(await annHasJob(jobId)).toEqual({ record: true, file: true });
  });

  test("downloading a job twice replaces the earlier temporary file", async () => {
    const jobId = await bobPrints();
    const first = await FirebaseStorageHelper.downloadFile(ann.uid, jobId);
    await writeFile(first, "stale");
    const second = await FirebaseStorageHelper.downloadFile(ann.uid, jobId);
    // The temporary path depends only on the job id, so the second download has to overwrite what
    // is there.
    expect(second).toBe(first);
    expect(second.endsWith(`/temp-${jobId}`)).toBe(true);
    expect(await readFile(second, "latin1")).toBe(new TextDecoder("latin1").decode(PDF));
  });

  test("a job the backend does not delete keeps its file and answers false", async () => {
    const jobId = await bobPrints();
    // Only the delete call is answered with false; the rest reach the backend. The file may be
    // removed only after the record is, otherwise a job still listed could no longer be printed.
    installPlatform({ cloud: counting(ann.cloud, [], { call: async (name: string, data: unknown) => (name === "api/jobs/delete" ? false : ann.cloud.call(name, data)) } as Partial<CloudClient>) });
    expect(await SharedPrintersService.deleteJob(jobId)).toBe(false);
    expect(await annHasJob(jobId)).toEqual({ record: true, file: true });
  });

  test("deleting a job removes its record and its file, and a file already gone is no failure", async () => {
    const jobId = await bobPrints();
    // Takes the file away first, so that deleteJob meets a missing file after the record has been
    // deleted.
    await ann.cloud.deleteFile(`printjobs/${ann.uid}/${jobId}`);
    expect(await SharedPrintersService.deleteJob(jobId)).toBe(true);
    expect(await annHasJob(jobId)).toEqual({ record: false, file: false });
  });
});

describe("listing calls on errors", () => {
  // The empty value has the shape of a normal answer, a list or a record, so callers need no
  // separate error path.
  test.each([
    { name: "getPrintjobs", run: () => SharedPrintersService.getPrintjobs(), empty: [] },
    { name: "getPrinters", run: () => SharedPrintersService.getPrinters(), empty: [] },
    { name: "getTenants", run: () => SharedPrintersService.getTenants("p"), empty: [] },
    { name: "getJob", run: () => SharedPrintersService.getJob("1"), empty: {} },
  ])("$name on a backend error gives an empty result", async ({ run, empty }) => {
    installPlatform({ cloud: counting(ann.cloud, [], { call: async () => Promise.reject(new Error("500 internal")) }) });
    expect(await run()).toEqual(empty);
  });
});
