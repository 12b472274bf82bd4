/*
 * Prints jobs through NetworkPrintProcessor on the lab's own printers and checks which documents
 * their spool directories gained. The platform, with Node's HTTP client, mDNS channels and file
 * access, and one extra printer are set up once and shared, while the stored printers and the
 * recorded search events start afresh for each test. keptDuring compares the spool before and
 * after a call, and expectDocument checks the name and bytes of what was added. The recorded
 * events show whether a search took place and ended.
 */
import { copyFile, mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { registerMdnsChannels } from "../../../host/src/channels/mdns_channel";
import { ChannelRegistry } from "../../../host/src/channels/registry";
import { openAppFolders } from "../../../host/src/platform/app_folders";
import { CertificatePins, FileCredentialStore } from "../../../host/src/platform/credential_store";
import { NodeFileSystem } from "../../../host/src/platform/node_file_system";
import { NodeHttpClient } from "../../../host/src/platform/node_http_client";
import { labInfo, labPrinter, spooledFiles, startExtraPrinter, waitAnnounced, type ExtraPrinter } from "../../../host/test/lab";
import { TESTDATA } from "../../../host/test/cli_run";
import { MDNS_RUNNING_CHANNEL } from "../platform/mdns_channel";
import { LocalPrinter, PrinterStore } from "../models/local_printer";
import { installPlatform } from "../platform/platform";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { LocalStorage } from "../utils/local_storage";
import { NetworkPrintProcessor } from "./network_print_processor";

// Reading the lab here makes the whole file fail at once outside the lab.
const lab = labInfo();
const PDF = labPrinter("Lab PDF Printer");

let file: string;
let extra: ExtraPrinter;
let extraUuid: string;
/**
 * Events of the mDNS running channel in order: an empty list means that no search began, [true,
 * false] that one began and ended.
 */
let running: unknown[];
let releaseMdns: () => Promise<void>;

beforeAll(async () => {
  const home = await mkdtemp(join(lab.dir, "processor-"));
  const folders = await openAppFolders({ dataDir: join(home, "data"), env: { TESSARO_STORAGE_DIR: join(home, "storage") } });
  // The file as the sharing service leaves it: downloaded into the app's documents.
  file = join(folders.documents, "download.pdf");
  await copyFile(join(TESTDATA, "three_pages.pdf"), file);
  const registry = new ChannelRegistry();
  releaseMdns = registerMdnsChannels(registry, { log: () => {} });
  // The callback reads the variable at each event, so the new array from beforeEach takes effect
  // without listening again.
  registry.listen(MDNS_RUNNING_CHANNEL, (event) => running.push(event));
  installPlatform({
    channels: registry,
    http: new NodeHttpClient({ pins: new CertificatePins(new FileCredentialStore(join(home, "credentials.json"))) }),
    files: new NodeFileSystem(folders),
  });
  extra = await startExtraPrinter({ name: "Lab Owner Printer", formats: ["application/pdf"] });
  // The UUID is taken from the printer's own announcement, so waiting for it also means that the
  // printer has been announced before a test searches for it.
  extraUuid = (await waitAnnounced(extra.name)).txt["UUID"]!;
});
afterAll(async () => {
  // Both stay undefined when beforeAll fails part-way; the optional calls then skip what was never
  // started.
  await releaseMdns?.();
  await extra?.stop();
});
beforeEach(async () => {
  running = [];
  await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
});

/** The documents a printer kept during the call. */
async function keptDuring(printer: { spoolDir: string }, call: () => Promise<boolean>) {
  // The spool may still hold documents from earlier jobs, so only names absent before the call
  // count as kept.
  const before = new Set((await spooledFiles(printer)).map((spooled) => spooled.fileName));
  const printed = await call();
  const kept = (await spooledFiles(printer)).filter((spooled) => !before.has(spooled.fileName));
  return { printed, kept };
}

async function expectDocument(kept: { fileName: string; path: string }[], jobName: string) {
  // A spooled name is digits, a dash and the job name, so "12-stored_job.pdf" is compared as
  // "stored_job.pdf". Comparing the whole list also fails on no document or on two, which is what
  // lets the next line use kept[0].
  expect(kept.map((spooled) => spooled.fileName.replace(/^\d+-/, ""))).toEqual([`${jobName}.pdf`]);
  expect(new Uint8Array(await readFile(kept[0]!.path))).toEqual(new Uint8Array(await readFile(file)));
}

describe("printing a released job in the printer lab", () => {
  test("on a stored printer found by its UUID, without a search", async () => {
    const uuid = (await waitAnnounced(PDF.name)).txt["UUID"]!;
    PrinterStore.setLocalPrinters([new LocalPrinter("127.0.0.1", PDF.port, PDF.name, { uuid })]);
    const { printed, kept } = await keptDuring(PDF, () =>
      new NetworkPrintProcessor(uuid, "http").start(file, "Stored Job", "application/pdf", {
        copies: { copies: 1 },
        page_range: { interval: [{ start: 1, end: 2 }] },
        media_size: { width_microns: 210000, height_microns: 297000 },
        page_orientation: { type: "PORTRAIT" },
        duplex: { type: "LONG_EDGE" },
      }),
    );
    expect(printed).toBe(true);
    // The ticket asked for pages 1 to 2, yet the spooled file must equal the whole document: the
    // range travels as a job attribute and the file is not cut.
    await expectDocument(kept, "stored_job");
    expect(running).toEqual([]);
  });

  test.each([
    { schema: "http", name: "Found Job" },
    { schema: "https", name: "Found Secure Job" },
  ])("on a printer found only by a search over $schema, which then ends", async ({ schema, name }) => {
    // The id and the watched spool must belong to the same printer, so they are chosen together.
    const target = schema === "https" ? { uuid: (await waitAnnounced(PDF.name, "_ipps._tcp")).txt["UUID"]!, printer: PDF } : { uuid: extraUuid, printer: extra };
    // This record has the lab printer's port but another UUID, so only a comparison by id makes
    // the processor go on to the search.
    PrinterStore.setLocalPrinters([new LocalPrinter("127.0.0.1", PDF.port, "Another", { uuid: "not-the-one" })]);
    const processor = new NetworkPrintProcessor(target.uuid, schema);
    const { printed, kept } = await keptDuring(target.printer, () => processor.start(file, name, "application/pdf"));
    expect(printed).toBe(true);
    expect(processor.printer?.getPrinterUrl()).toMatch(new RegExp(`^${schema}://`));
    await expectDocument(kept, name.toLowerCase().replace(/ /g, "_"));
    expect(running).toEqual([true, false]);
  });

  test("gives up when no printer has the id, and ends the search", async () => {
    // The search gives up after 1.5 s instead of the default 15 s, and the error it ends with must
    // come out of start as false.
    const { printed, kept } = await keptDuring(PDF, () =>
      new NetworkPrintProcessor("00000000-0000-4000-8000-00000000dead", "http", { searchTimeoutMs: 1_500 }).start(file, "Lost Job", "application/pdf"),
    );
    expect([printed, kept]).toEqual([false, []]);
    expect(running).toEqual([true, false]);
  });
});
