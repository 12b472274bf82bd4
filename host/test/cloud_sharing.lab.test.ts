// Sharing end to end, in Node with the real cloud service and the printer lab: an owner shares a
// lab printer by e-mail, the tenant prints to it, the owner releases the jobs and the lab printer
// spools them; a relay printer prints through Drive and the tree database. The whole suite runs
// on SQLite and on a throw-away PostgreSQL.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FarlinkPrinters } from "../../app/src/models/farlink_printer";
import { LocalPrinter, PrinterStore } from "../../app/src/models/local_printer";
import { PrintJob } from "../../app/src/models/print_job";
import { SharedPrinter } from "../../app/src/models/shared_printer";
import { MemoryKeyValueStore } from "../../app/src/platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../app/src/platform/testing/memory_secure_store";
import { NetworkPrintProcessor } from "../../app/src/print_processors/network_print_processor";
import { Driveutils } from "../../app/src/services/drive_utils";
import { SharedPrintersService } from "../../app/src/services/shared_printer_service";
import { setLogSink } from "../../app/src/platform/debug_log";
import type { JsonRecord } from "../../app/src/utils/local_storage";
import { LocalStorage } from "../../app/src/utils/local_storage";
import { startPostgres, type TestPostgres } from "../../cloud/test/postgres";
import type { HostChannels } from "../src/compose";
import { installCliPlatform } from "../src/cli/cli_platform";
import { startCloudApp, type AppUser, type CloudApp } from "./cloud_app";
import { TESTDATA } from "./cli_run";
import { labInfo, labPrinter, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { pwgRasterPageCount } from "./pwg_pages";

/**
 * Rejects when the command exits with a non-zero code or runs past its timeout, so a failed
 * conversion stops the setup instead of leaving a missing file for later.
 */
const run = promisify(execFile);
// Reading the lab here makes the whole file fail at once outside the lab.
const info = labInfo();
const PDF_PRINTER = labPrinter("Lab PDF Printer");

/**
 * These are filled once and shared by both engine runs. Only `switchable` changes later: the test
 * that turns it off puts the restarted printer in its place, and the next run shares that one.
 */
let work: string;
let host: HostChannels;
let documents: string;
let threePages: Buffer;
let docx: Buffer;
/**
 * Holds each printer started here, replacements included, so that the teardown reaches them all.
 * The lab's own PDF printer isn't in it and keeps running. A printer that a test has already
 * stopped gets a second `stop()` at the end.
 */
const extras: ExtraPrinter[] = [];
let raster: ExtraPrinter;
let switchable: ExtraPrinter;
const log: string[] = [];

/** A printer as the owner's app stores it, with an id of its own (all lab printers share one address). */
function ownerPrinter(name: string, port: number, formats: string[]): LocalPrinter {
  // The id follows from the port alone: port 9000 gives `urn:uuid:cloud-test-9000`. Two printers
  // on different ports never share an id, and one restarted on its old port still matches the
  // stored and shared printer.
  return new LocalPrinter("127.0.0.1", port, name, { contentTypes: formats, uuid: `urn:uuid:cloud-test-${port}` });
}

beforeAll(async () => {
  work = await mkdtemp(join(info.dir, "cloud-sharing-"));
  // The two folders come after the spread, so they win over values already in the environment and
  // the run stays inside its own work folder.
  host = await installCliPlatform({ ...process.env, TESSARO_DATA_DIR: join(work, "data"), TESSARO_STORAGE_DIR: join(work, "storage") });
  documents = host.folders.documents;
  threePages = await readFile(join(TESTDATA, "three_pages.pdf"));
  await writeFile(join(documents, "three_pages.pdf"), threePages);
  // A word-processor letter long enough for two pages, made by the office suite the service uses.
  const letter = Array.from({ length: 90 }, (_, line) => `Line ${line + 1} of a letter that runs over onto a second page.`).join("\n");
  await writeFile(join(work, "letter.txt"), letter);
  // The office suite gets a profile of its own, given as a file URL, because a second start on a
  // profile in use would hand over to the running instance or fail. Its 90 seconds fit within the
  // 180 of the whole setup.
  await run("soffice", [`-env:UserInstallation=${pathToFileURL(join(work, "office-profile")).href}`, "--headless", "--convert-to", "docx", "--outdir", work, join(work, "letter.txt")], { timeout: 90_000 });
  docx = await readFile(join(work, "letter.docx"));
  await writeFile(join(documents, "letter.docx"), docx);
  raster = await startExtraPrinter({ name: "Cloud Test Raster", formats: ["image/pwg-raster"] });
  switchable = await startExtraPrinter({ name: "Cloud Test Switchable", formats: ["application/pdf"] });
  extras.push(raster, switchable);
  PrintJob.pdfExporter = Driveutils.exporter();
  // The owner's printers are stored, so release checks them by address and needs no search.
  SharedPrintersService.processorFactory = (id, schema) => new NetworkPrintProcessor(id, schema, { searchTimeoutMs: 2_000, reachTimeoutMs: 1_000 });
  // Each line is kept in `log`; it also goes to standard error when TESSARO_TEST_LOG is set to a
  // non-empty value.
  setLogSink((line) => (log.push(line), process.env.TESSARO_TEST_LOG && console.error(line)));
}, 180_000);

afterAll(async () => {
  setLogSink(() => {});
  PrintJob.pdfExporter = undefined;
  await Promise.all(extras.map((printer) => printer.stop()));
  // `host` is still undefined if the setup failed before the platform was installed, and the
  // teardown must not hide that first error behind its own.
  await host?.release();
});

/** The files a printer spooled since the snapshot; a restarted printer counts its job ids from 1 again. */
async function newSpool(printer: { spoolDir: string }, before: Set<string>): Promise<Buffer[]> {
  // Files are told apart by name only, so a file that overwrote one in the snapshot would not
  // count as new. The snapshot therefore has to come from the same spool folder, before the
  // release.
  const files = await spooledFiles(printer);
  return Promise.all(files.filter((file) => !before.has(file.fileName)).map((file) => readFile(file.path)));
}

async function spoolSnapshot(printer: { spoolDir: string }): Promise<Set<string>> {
  return new Set((await spooledFiles(printer)).map((file) => file.fileName));
}

async function pdfPages(bytes: Uint8Array): Promise<number> {
  return (await PDFDocument.load(bytes)).getPageCount();
}

// `database` is a function so that PostgreSQL starts in the suite's own setup and not while the
// tests are being collected. For SQLite it gives undefined, which `startCloudApp` receives as no
// database address.
describe.each([
  { engine: "SQLite", database: async (): Promise<TestPostgres | undefined> => undefined },
  { engine: "PostgreSQL", database: async (): Promise<TestPostgres | undefined> => startPostgres() },
])("sharing on $engine", ({ database }) => {
  let db: TestPostgres | undefined;
  let app: CloudApp;
  let owner: AppUser;
  let tenant: AppUser;
  let pdfShared: SharedPrinter;
  let rasterShared: SharedPrinter;
  let switchShared: SharedPrinter;

  beforeAll(async () => {
    db = await database();
    app = await startCloudApp(db?.url);
    // The Drive client belongs to the process; each suite signs in to its own service.
    Driveutils.reset();
    // Drops the leading "0." of the random number and keeps up to six base-36 digits, so the users
    // of one run have other addresses than those of the next.
    const tag = Math.random().toString(36).slice(2, 8);
    owner = await app.user(`owner-${tag}@example.com`);
    tenant = await app.user(`tenant-${tag}@example.com`);
    // Owner and tenant share this one storage, since `use()` switches only the cloud client. Fresh
    // stores keep the second engine's run from starting with the first one's data, and they must
    // be attached before the printers are stored.
    await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
    const printers = [
      ownerPrinter(PDF_PRINTER.name, PDF_PRINTER.port, PDF_PRINTER.formats),
      ownerPrinter(raster.name, raster.port, ["image/pwg-raster"]),
      ownerPrinter(switchable.name, switchable.port, ["application/pdf"]),
    ];
    PrinterStore.setLocalPrinters(printers);
    owner.use();
    for (const printer of printers) {
      // The users document holds the address in lower case, so sharing with the upper-case form
      // shows that the lookup ignores case.
      expect(await SharedPrintersService.sharePrinter(printer, tenant.email.toUpperCase())).toMatchObject({ userExists: true, needUpgrade: false });
    }
    tenant.use();
    for (const printer of printers) {
      // Three such messages arrive, perhaps before this call, so the printer's id has to match as
      // well as the type. Accepting then uses only the two ids that the message carries.
      const message = await tenant.nextMessage((m) => m["notification_type"] === "PRINTER_SHARED" && m["printerId"] === printer.getUUID());
      expect(message["ownerId"]).toBe(owner.uid);
      expect(await SharedPrintersService.acceptPrinter(message["printerId"]!, message["ownerId"]!)).toBe(true);
    }
    const shared = await SharedPrintersService.getPrinters();
    expect(shared.map((printer) => printer.status)).toEqual([1, 1, 1]);
    // Pairs the shared printers with the local ones by id, so the three variables are right
    // whatever order `getPrinters` returns.
    const find = (printer: LocalPrinter) => shared.find((s) => s.getUUID() === printer.getUUID())!;
    [pdfShared, rasterShared, switchShared] = printers.map(find) as [SharedPrinter, SharedPrinter, SharedPrinter];
  }, 180_000);

  afterAll(async () => {
    // The service closes before its database stops, as it may still be using it. Both can be
    // undefined after a failed setup, and `db` always is on SQLite.
    await app?.close();
    await db?.stop();
  });

  /** The tenant prints a document of the documents folder to a shared printer; gives the job id the owner was told of. */
  async function tenantPrints(printer: SharedPrinter, name: string): Promise<string> {
    tenant.use();
    const job = new PrintJob({ file: join(documents, name), settings: printer.getPrintSettings() });
    // `nextMessage` searches from the oldest message, so an earlier job's notification would match
    // too. With 2 messages already received, `before` is 2: those at index 0 and 1 are passed over
    // and the first match from index 2 on is taken. The count must be read before printing.
    const before = owner.messages.length;
    expect(await printer.printjob(job)).toBe(true);
    await job.dispose();
    const message = await owner.nextMessage((m) => m["notification_type"] === "PRINTJOB_SHARED" && owner.messages.indexOf(m) >= before);
    return message["docId"]!;
  }

  // Leaves the owner as the active user, so a caller that goes on as the tenant has to switch
  // back. Any failed download counts as no file.
  async function ownerHolds(jobId: string): Promise<{ record: boolean; file: boolean }> {
    owner.use();
    const record = (await SharedPrintersService.getPrintjobs()).some((job) => job["docId"] === jobId);
    const file = await owner.cloud.downloadFile(`printjobs/${owner.uid}/${jobId}`).then(() => true, () => false);
    return { record, file };
  }

  test("a PDF and a Word document are released from their notifications and spooled as each printer wants", async () => {
    // Both snapshots come before the jobs exist, so whatever is found afterwards belongs to this
    // test.
    const pdfBefore = await spoolSnapshot(PDF_PRINTER);
    const rasterBefore = await spoolSnapshot(raster);
    const pdfJob = await tenantPrints(pdfShared, "three_pages.pdf");
    const docxJob = await tenantPrints(rasterShared, "letter.docx");
    owner.use();
    const jobs = await SharedPrintersService.getPrintjobs();
    expect(jobs.find((job) => job["docId"] === pdfJob)).toMatchObject({ contentType: "application/pdf", printerName: PDF_PRINTER.name });
    expect(jobs.find((job) => job["docId"] === docxJob)).toMatchObject({ contentType: "image/pwg-raster", ticket: null });
    // Released as from the notifications, which carry only the ids.
    expect(await SharedPrintersService.releaseJobs([{ docId: pdfJob }, { docId: docxJob }])).toEqual({ released: 2, stayed: 0, inHand: 0 });

    // The rest of the list must be empty, which shows that one release spooled the job exactly
    // once. The PDF printer takes the document's own format, so the bytes must arrive unchanged.
    const [spooledPdf, ...morePdf] = await newSpool(PDF_PRINTER, pdfBefore);
    expect(morePdf).toEqual([]);
    expect(Buffer.compare(spooledPdf!, threePages)).toBe(0);
    const [spooledRaster, ...moreRaster] = await newSpool(raster, rasterBefore);
    expect(moreRaster).toEqual([]);
    tenant.use();
    // The expected page count comes from exporting the same letter through the service, not from a
    // fixed number, as the layout depends on the office suite and its fonts.
    const id = await tenant.cloud.driveUpload("letter", "application/vnd.google-apps.unknown", docx);
    const exported = await tenant.cloud.driveExportPdf(id);
    await tenant.cloud.driveDelete(id);
    const pages = await pdfPages(exported);
    // With a one-page letter, a raster that lost its later pages would still pass the comparison
    // below.
    expect(pages).toBeGreaterThanOrEqual(2);
    expect(pwgRasterPageCount(spooledRaster!)).toBe(pages);

    expect(await ownerHolds(pdfJob)).toEqual({ record: false, file: false });
    expect(await ownerHolds(docxJob)).toEqual({ record: false, file: false });
  });

  test("a job for a printer that is off stays, and prints once the printer is back", async () => {
    const jobId = await tenantPrints(switchShared, "three_pages.pdf");
    // The job is sent while the printer is still on, so only the release meets a printer that is
    // off.
    await switchable.stop();
    owner.use();
    const [record] = (await SharedPrintersService.getPrintjobs()).filter((job) => job["docId"] === jobId) as JsonRecord[];
    expect(await SharedPrintersService.releaseJob(record!)).toBe(false);
    expect(await ownerHolds(jobId)).toEqual({ record: true, file: true });

    // A spool folder of its own: a restarted printer numbers its jobs from 1 again and would
    // overwrite an earlier file of the same name.
    const back = await startExtraPrinter({ name: switchable.name, port: switchable.port, formats: ["application/pdf"] });
    // Registered for the teardown, then made the current printer. It keeps the old port, so the
    // address the owner stored still leads to it.
    extras.push(back);
    switchable = back;
    owner.use();
    // Uses the record read before the failed attempt, so that attempt must have left the job fit
    // to be released again.
    expect(await SharedPrintersService.releaseJob(record!)).toBe(true);
    const [spooled, ...more] = await newSpool(switchable, new Set());
    expect(more).toEqual([]);
    expect(Buffer.compare(spooled!, threePages)).toBe(0);
    expect(await ownerHolds(jobId)).toEqual({ record: false, file: false });
  });

  test("a relay printer written into the tenant's tree prints through Drive and appends its job", async () => {
    tenant.use();
    await tenant.cloud.pushTree(`users/${tenant.uid}/printers`, {
      id: "relay-1",
      name: "Desk relay",
      mappingPrinterId: "desk-map-1",
      printerType: "PrinterType.Network",
      printerCapabilities: {
        printer: {
          media_size: { option: [{ name: "na_letter_8.5x11in", width_microns: 215900, height_microns: 279400 }, { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000, is_default: true }] },
          color: { option: [{ type: "STANDARD_COLOR" }, { type: "STANDARD_MONOCHROME" }] },
          duplex: { option: [{ type: "NO_DUPLEX" }, { type: "LONG_EDGE", is_default: true }] },
          supported_content_type: [{ content_type: "application/pdf" }],
        },
      },
    });
    // Loads for the active user, so the tenant has to be in use, and the tree must hold this one
    // printer only.
    const [relay, ...others] = await FarlinkPrinters.load();
    expect(others).toEqual([]);
    // A4 is second in the list but carries `is_default`, so the flag counts and not the position.
    // Color has no flag, and there the first option is expected.
    expect(relay!.getDefaultMediaSize()).toBe("iso_a4_210x297mm");
    expect(relay!.getPrintSettings().map((setting) => [setting.getKey(), setting.getDefaultOption().title])).toEqual([
      [undefined, "copies"],
      ["google_media_sizes", "A4"],
      ["google_print_color", "Color"],
      ["google_duplex", "2 sided - Long edge"],
      [undefined, "Page Range"],
      ["page_orientation", "Auto"],
    ]);
    const job = new PrintJob({ file: join(documents, "three_pages.pdf"), settings: relay!.getPrintSettings() });
    expect(await relay!.printjob(job)).toBe(true);
    // The tree gives an object keyed by generated keys, hence `Object.values`. This tenant is new
    // to the run and has sent nothing to a relay before, so exactly one job is expected.
    const appended = Object.values(await tenant.cloud.readTree(`users/${tenant.uid}/jobs`)) as JsonRecord[];
    expect(appended).toHaveLength(1);
    // The job names the printer by its `mappingPrinterId`, not by the `relay-1` of its record.
    expect(appended[0]).toMatchObject({ name: "three_pages.pdf", printerId: "desk-map-1", contentType: "application/pdf" });
    expect(appended[0]!["ticket"]).toMatchObject({ duplex: { type: "LONG_EDGE" }, media_size: { width_microns: 210000, height_microns: 297000 } });
    // The job's `docId` is the id of the uploaded Drive file, and exporting a file that is already
    // a PDF has to give back the same bytes.
    const uploaded = await tenant.cloud.driveExportPdf(String(appended[0]!["docId"]));
    expect(Buffer.compare(Buffer.from(uploaded), threePages)).toBe(0);
  });
});
