import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CertificatePins, FileCredentialStore } from "../../../../host/src/platform/credential_store";
import { NodeHttpClient } from "../../../../host/src/platform/node_http_client";
import { startCloudApp, type AppUser, type CloudApp } from "../../../../host/test/cloud_app";
import { labInfo, labPrinter } from "../../../../host/test/lab";
import { concat, hex, u16, value } from "../../ipp_printer/testing/wire";
import { LocalPrinter, PrinterStore } from "../../models/local_printer";
import type { Printer } from "../../models/printer";
import { SharedPrinter } from "../../models/shared_printer";
import { installPlatform } from "../../platform/platform";
import { MemoryKeyValueStore } from "../../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { SharedPrintersService } from "../../services/shared_printer_service";
import { LocalStorage } from "../../utils/local_storage";
import { QueuedAnswers, RecordingProgress } from "../testing/fake_ui";
import { HeaderItem } from "./header_item";
import { CANNOT_COMMUNICATE, DELETE_AND_ADD_AGAIN, RELAY_MARKER, _PrintersPageState } from "./printers_page_state";

// Reading the lab here makes the whole file fail at once outside the lab.
const lab = labInfo();
/**
 * Read while the module loads, since the case tables below use its port before `beforeAll` has
 * run.
 */
const PDF = labPrinter("Lab PDF Printer");

/** A printer that answers Get-Printer-Attributes without "document-format-supported". */
function formatlessPrinter(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The reply repeats bytes 4 to 7 of the request, the IPP request id, so it can be built only
    // once the body has arrived.
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      // The reply reports success in HTTP as well as in IPP, so an add that fails against this
      // server fails for the missing formats and not for a refused request.
      response.writeHead(200, { "Content-Type": "application/ipp" });
      response.end(
        concat(
          hex("01 01"),
          u16(0),
          body.subarray(4, 8),
          0x01,
          value(0x47, "attributes-charset", "utf-8"),
          value(0x48, "attributes-natural-language", "en"),
          0x04,
          value(0x42, "printer-name", "Plain"),
          0x03,
        ),
      );
    });
  });
  // Port 0 lets the system pick a free port, and the number is known only once the server listens.
  // That is why the promise resolves in the listen callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}

let cloud: CloudApp;
let ann: AppUser;
let bob: AppUser;
let formatless: { server: Server; port: number };
/**
 * From here down the variables are replaced before each test; those above are set once.
 */
let storage: LocalStorage;
let toasts: string[];
let confirms: QueuedAnswers<string, boolean>;
let picks: QueuedAnswers<void, Printer | null>;
let managed: LocalPrinter[];

beforeAll(async () => {
  const home = await mkdtemp(join(lab.dir, "printers-page-"));
  // The credentials file lies in a newly made directory, so no pin kept by an earlier run can
  // affect the https case.
  installPlatform({ http: new NodeHttpClient({ pins: new CertificatePins(new FileCredentialStore(join(home, "credentials.json"))) }) });
  formatless = await formatlessPrinter();
  cloud = await startCloudApp();
  [ann, bob] = [await cloud.user("ann@example.com", { push: false }), await cloud.user("bob@example.com", { push: false })];
}, 60_000);

// If the setup failed halfway, one of these is still unset; the optional calls keep the cleanup
// from adding a second error.
afterAll(async () => {
  formatless?.server.close();
  await cloud?.close();
});

beforeEach(async () => {
  storage = new LocalStorage();
  await storage.attach(new MemoryKeyValueStore(), new MemorySecureStore());
  toasts = [];
  confirms = new QueuedAnswers();
  picks = new QueuedAnswers();
  managed = [];
  // The sharing group's own `beforeAll` leaves Ann in use, and it runs before this hook, so Bob
  // has to be put back here.
  bob.use();
});

/**
 * Passes no service, `getContentTypes` or `wait`, so the state falls back to the real sharing
 * service and the real IPP query.
 */
function page(): _PrintersPageState {
  return new _PrintersPageState({
    ui: {
      progress: new RecordingProgress(),
      showToast: (text) => toasts.push(text),
      confirmDeletion: confirms.ask,
      // The queue uses null for "nothing chosen", whereas the page expects undefined.
      pickPrinter: async () => (await picks.ask()) ?? undefined,
      openManageSharing: async (printer) => void managed.push(printer),
    },
    storage,
  });
}

/**
 * Reads the storage and not the page's list, so a printer that is only displayed does not count.
 * Scheme and queue are part of the text because the https case differs in nothing else.
 */
function stored(): string[] {
  return (PrinterStore.getLocalPrinters(storage)?.printers ?? []).map((p) => `${p.schema}://${p.ipAddress}:${p.port}${p.getQueue()} ${p.displayName}`);
}

/**
 * Writes the list as text: "# " before a header, "*" before a selected printer and a blank before
 * an unselected one.
 */
function rows(state: _PrintersPageState): string[] {
  return (state.printers ?? []).map((entry) => (entry instanceof HeaderItem ? `# ${entry.text}` : `${state.isSelected(entry) ? "*" : " "}${entry.displayName}`));
}

const fields = (changes: Partial<Record<"ipAddress" | "displayName" | "port" | "path", string>> = {}) => ({
  ipAddress: "127.0.0.1",
  displayName: "Lab",
  port: String(PDF.port),
  path: "/ipp/print",
  ...changes,
});

describe("adding a lab printer by address", () => {
  test.each([
    { name: "the lab printer over http", changes: {}, protocol: "http", stored: [`http://127.0.0.1:${PDF.port}/ipp/print Lab`], toast: [] },
    { name: "the lab printer over https", changes: {}, protocol: "https", stored: [`https://127.0.0.1:${PDF.port}/ipp/print Lab`], toast: [] },
    { name: "blanks around the fields", changes: { ipAddress: " 127.0.0.1 ", displayName: " Lab ", port: ` ${PDF.port} ` }, protocol: "http", stored: [`http://127.0.0.1:${PDF.port}/ipp/print Lab`], toast: [] },
    { name: "a port nobody answers on", changes: { port: "9" }, protocol: "http", stored: [], toast: [CANNOT_COMMUNICATE] },
    { name: "a printer without document formats", changes: { port: "FORMATLESS" }, protocol: "http", stored: [], toast: [CANNOT_COMMUNICATE] },
  ])("$name", async ({ changes, protocol, stored: expected, toast }) => {
    const state = page();
    await state.load();
    // Has to be set before the add, which reads the protocol when it builds the printer.
    state.chosenProtocol = protocol;
    const given = fields(changes);
    // The case table is built before the server has a port, so the case carries a word that is
    // swapped for the real number here.
    if (given.port === "FORMATLESS") given.port = String(formatless.port);
    // A printer that cannot be reached closes the dialog too; only unusable fields keep it open.
    expect(await state.addManually(given)).toEqual({ close: true });
    // `addManually` starts its reload without waiting for it, so the storage is checked here and
    // not the rows.
    expect(stored()).toEqual(expected);
    expect(toasts).toEqual(toast);
    if (expected.length > 0) {
      // The formats come from the lab printer's own answer, which may list more than these two.
      expect(PrinterStore.getLocalPrinters(storage)!.printers[0]!.contentTypes).toEqual(expect.arrayContaining(["application/pdf", "image/urf"]));
      expect(storage.getShowPrintersHint()).toBe(false);
    }
    expect(state.chosenProtocol).toBe(protocol);
  });

  test.each([
    { name: "port 63a", changes: { port: "63a" }, invalid: ["port"] },
    { name: "port 0", changes: { port: "0" }, invalid: ["port"] },
    { name: "port 70000", changes: { port: "70000" }, invalid: ["port"] },
    { name: "an address with @ that aims at another host", changes: { ipAddress: "127.0.0.1@localhost" }, invalid: ["ipAddress"] },
    { name: "an address with /", changes: { ipAddress: "127.0.0.1/ipp" }, invalid: ["ipAddress"] },
    { name: "an address with a blank inside", changes: { ipAddress: "127.0. 0.1" }, invalid: ["ipAddress"] },
    { name: "a blank display name", changes: { displayName: "   " }, invalid: ["displayName"] },
  ])("$name keeps the dialog open and stores nothing", async ({ changes, invalid }) => {
    const state = page();
    await state.load();
    expect(await state.addManually(fields(changes))).toEqual({ close: false, invalid });
    expect(stored()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test("an address already listed closes the dialog and changes nothing", async () => {
    PrinterStore.setLocalPrinters([new LocalPrinter("127.0.0.1", PDF.port, "First")], storage);
    const state = page();
    await state.load();
    // The comparison uses the address alone, so the new display name "Second" does not make this
    // another printer.
    expect(await state.addManually(fields({ displayName: "Second" }))).toEqual({ close: true });
    expect(stored()).toEqual([`http://127.0.0.1:${PDF.port}/ipp/print First`]);
  });
});

describe("the page with printers shared through the cloud service", () => {
  // The shares are made once for the group and the first test uses them up: it accepts Den and
  // then deletes it, which leaves Hall for what follows.
  beforeAll(async () => {
    ann.use();
    for (const id of ["Den", "Hall"]) {
      // Both shares point to the same address and port; the uuid is what gives them separate
      // selection keys.
      const printer = new LocalPrinter("127.0.0.1", PDF.port, `Ann's ${id}`, { uuid: `urn:uuid:${id}` });
      expect(await SharedPrintersService.sharePrinter(printer, bob.email)).toMatchObject({ userExists: true, needUpgrade: false });
    }
  });

  test("Accept keeps the selection on the accepted printer; Delete with none asks nothing, with two names 2", async () => {
    PrinterStore.setLocalPrinters([new LocalPrinter(RELAY_MARKER, 0, "Desk"), new LocalPrinter("127.0.0.1", PDF.port, "Lab")], storage);
    const state = page();
    await state.load();
    expect(rows(state)).toEqual(["# Local printers", " Desk", " Lab", "# Shared printers", " Ann's Den", " Ann's Hall"]);
    // Only index 2, "Lab", offers sharing: 0 and 3 are headers, 1 is the relay marker, 4 and 5 are
    // shared.
    expect(state.printers!.map((entry) => _PrintersPageState.canManageSharing(entry))).toEqual([false, false, true, false, false, false]);
    await state.delete();
    expect(confirms.asked).toEqual([]);

    // Kept from before the accept on purpose: the reload replaces this object, and the selection
    // must still find its successor by uuid and owner.
    const den = state.printers![4] as SharedPrinter;
    state.toggle(den);
    state.toggle(state.printers![1]!);
    await state.accept(den);
    expect(rows(state)).toEqual(["# Local printers", "*Desk", " Lab", "# Shared printers", "*Ann's Den", " Ann's Hall"]);
    expect((state.printers![4] as SharedPrinter).status).toBe(1);

    // Queued before the call, because `delete` waits for the confirmation before it goes on.
    confirms.answer(true);
    await state.delete();
    expect(confirms.asked).toEqual(["Do you want to delete 2 printer(s)?"]);
    // `delete` returns while its reload is still running, so the rows are polled.
    await expect.poll(() => rows(state)).toEqual(["# Local printers", " Lab", "# Shared printers", " Ann's Hall"]);
    expect(stored()).toEqual([`http://127.0.0.1:${PDF.port}/ipp/print Lab`]);
    // Asks the service again, which shows that the rejection reached the server and not just the
    // page.
    expect((await SharedPrintersService.getPrinters()).map((p) => p.displayName)).toEqual(["Ann's Hall"]);
  });

  test("Manage sharing opens for a printer added by address and tells to add again a record without uuid", async () => {
    storage.setLocalPrinters([{ ipAddress: "127.0.0.1", port: PDF.port, displayName: "Old" }, new LocalPrinter("127.0.0.1", PDF.port, "New").toJson()]);
    const state = page();
    await state.load();
    await state.manageSharing(state.printers![1] as LocalPrinter);
    await state.manageSharing(state.printers![2] as LocalPrinter);
    expect(toasts).toEqual([DELETE_AND_ADD_AGAIN]);
    expect(managed.map((printer) => printer.getUUID())).toEqual(["127.0.0.1/ipp/print"]);
  });
});
