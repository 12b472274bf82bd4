/*
 * Checks the page state without a network: a fake sharing service, a map of printer answers,
 * queued dialog answers and recorded waits replace what it would call. All of these are built anew
 * before each test and handed over by `page()`, so a test fills them first, then loads the state
 * and acts. Results are read as text from the page's list and from the storage, which can differ
 * while a reload is running. Adding and deleting do not wait for their reload, which is why some
 * rows are polled.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FarlinkPrinter } from "../../models/farlink_printer";
import { LocalPrinter, PrinterStore } from "../../models/local_printer";
import type { Printer } from "../../models/printer";
import { SharedPrinter } from "../../models/shared_printer";
import { MemoryKeyValueStore } from "../../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { LocalStorage, type JsonRecord } from "../../utils/local_storage";
import { QueuedAnswers, RecordingProgress } from "../testing/fake_ui";
import { HeaderItem } from "./header_item";
import type { ManualPrinterFields } from "./manual_printer";
import { CANNOT_COMMUNICATE, DELETE_AND_ADD_AGAIN, RELAY_MARKER, _PrintersPageState, type PrinterEntry } from "./printers_page_state";

/**
 * A valid entry from which the cases change one field at a time. Its address matches the one URL
 * that has an answer by default, so an unchanged add succeeds.
 */
const FIELDS: ManualPrinterFields = { ipAddress: "192.168.1.5", displayName: "Office", port: "631", path: "/ipp/print" };

/** The backend's shares to this user: each listing makes new records, as the real one does. */
class FakeSharing {
  /**
   * Raw records, which a test may replace between two loads to change what the next one finds.
   */
  records: JsonRecord[] = [];
  readonly calls: string[] = [];
  getPrinters = async () => this.records.map((record) => SharedPrinter.fromJson(record));
  acceptPrinter = async (printerId: string, ownerId: string) => {
    this.calls.push(`accept ${printerId} ${ownerId}`);
    // Matches uuid and owner together, since two owners may share printers with the same uuid. The
    // changed status shows in the next listing.
    const record = this.records.find((r) => r["uuid"] === printerId && r["ownerId"] === ownerId);
    if (record) record["status"] = 1;
    return record !== undefined;
  };
  rejectPrinter = async (printer: SharedPrinter) => {
    this.calls.push(`reject ${printer.getUUID()} ${printer.ownerId}`);
    // The share is gone from the next listing, so a reload after a deletion cannot bring it back.
    this.records = this.records.filter((r) => !(r["uuid"] === printer.getUUID() && r["ownerId"] === printer.ownerId));
  };
}

/**
 * Status 0 makes a share that is still to be accepted. The default address is the one in `FIELDS`,
 * so a share can collide with a manual add.
 */
function share(uuid: string, ownerId: string, status = 0, ipAddress = "192.168.1.5"): JsonRecord {
  return { uuid, ownerId, ownerEmail: `${ownerId}@example.com`, displayName: `Printer ${uuid}`, ipAddress, port: 631, status };
}

let storage: LocalStorage;
let sharing: FakeSharing;
let progress: RecordingProgress;
let toasts: { text: string; long?: boolean; centre?: boolean }[];
let confirms: QueuedAnswers<string, boolean>;
let picks: QueuedAnswers<void, Printer | null>;
let managed: LocalPrinter[];
let queried: string[];
/**
 * Keyed by the printer's URL with its scheme and port, without the queue. An `Error` is thrown;
 * undefined stands for an answer without formats.
 */
let answers: Map<string, string[] | undefined | Error>;
let waits: number[];

function page(searchOnOpen = false): _PrintersPageState {
  return new _PrintersPageState(
    {
      ui: {
        progress,
        showToast: (text, options) => toasts.push({ text, ...options }),
        confirmDeletion: confirms.ask,
        pickPrinter: async () => (await picks.ask()) ?? undefined,
        openManageSharing: async (printer) => void managed.push(printer),
      },
      service: sharing,
      storage,
      getContentTypes: async (url, queue) => {
        queried.push(url + queue);
        // A URL that is not in the map gives undefined too, and so counts as a printer without
        // formats.
        const answer = answers.get(url);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // Records the delay and returns at once, so the search on open can be tested without waiting
      // a second.
      wait: async (ms) => void waits.push(ms),
    },
    searchOnOpen,
  );
}

function stored(): string[] {
  return (PrinterStore.getLocalPrinters(storage)?.printers ?? []).map((p) => `${p.schema}://${p.ipAddress}:${p.port} ${p.displayName}`);
}

function rows(state: _PrintersPageState): string[] {
  return (state.printers ?? []).map((entry: PrinterEntry) =>
    entry instanceof HeaderItem ? `# ${entry.text}` : `${state.isSelected(entry) ? "*" : " "}${entry.displayName}`,
  );
}

/**
 * Replaces the whole stored list and tells no page, so it belongs before `load()`.
 */
function storePrinters(...printers: LocalPrinter[]): void {
  PrinterStore.setLocalPrinters(printers, storage);
}

beforeEach(async () => {
  storage = new LocalStorage();
  await storage.attach(new MemoryKeyValueStore(), new MemorySecureStore());
  sharing = new FakeSharing();
  progress = new RecordingProgress();
  toasts = [];
  confirms = new QueuedAnswers();
  picks = new QueuedAnswers();
  managed = [];
  queried = [];
  // Only http is answered; an https add needs an entry of its own.
  answers = new Map([["http://192.168.1.5:631", ["application/pdf"]]]);
  waits = [];
});

describe("the list", () => {
  test.each([
    { name: "nothing stored or shared", local: [], shares: [], rows: [] },
    { name: "one stored printer", local: [new LocalPrinter("10.0.0.2", 631, "Den")], shares: [], rows: ["# Local printers", " Den"] },
    { name: "only a share", local: [], shares: [share("p1", "ann")], rows: ["# Shared printers", " Printer p1"] },
    {
      name: "both, local first",
      local: [new LocalPrinter("10.0.0.2", 631, "Den"), new LocalPrinter("10.0.0.3", 631, "Hall")],
      shares: [share("p1", "ann")],
      rows: ["# Local printers", " Den", " Hall", "# Shared printers", " Printer p1"],
    },
  ])("$name", async ({ local, shares, rows: expected }) => {
    storePrinters(...local);
    sharing.records = shares;
    const state = page();
    // Before the first load the list is undefined and not empty, which the page uses to tell
    // loading from "no printers".
    expect(state.printers).toBeUndefined();
    await state.load();
    // A header is added only when its part has printers, so with nothing stored or shared the list
    // is truly empty.
    expect(rows(state)).toEqual(expected);
  });

  test("the relay marker offers no sharing; other local printers do, shared ones never", async () => {
    storePrinters(new LocalPrinter(RELAY_MARKER, 0, "Desk"), new LocalPrinter("10.0.0.2", 631, "Den"));
    sharing.records = [share("p1", "ann")];
    const state = page();
    await state.load();
    expect(state.printers!.map((entry) => _PrintersPageState.canManageSharing(entry))).toEqual([false, false, true, false, false]);
  });
});

describe("the selection", () => {
  test("survives a reload by identity and drops entries no longer listed", async () => {
    storePrinters(new LocalPrinter("10.0.0.2", 631, "Den"), new LocalPrinter("10.0.0.3", 631, "Hall"));
    // The same uuid from two owners: a selection key without the owner would mark both rows.
    sharing.records = [share("p1", "ann"), share("p1", "bob")];
    const state = page();
    await state.load();
    // The gap skips index 3, the "Shared printers" header.
    const [, den, hall, , annP1, bobP1] = state.printers!;
    state.toggle(hall!);
    state.toggle(bobP1!);
    // Toggled twice, Den ends unselected, so it must come back from the reload without a star.
    state.toggle(den!);
    state.toggle(den!);
    await state.load();
    expect(rows(state)).toEqual(["# Local printers", " Den", "*Hall", "# Shared printers", " Printer p1", "*Printer p1"]);
    // Proves that the reload made new objects, and so that the stars above were kept by key and
    // not by reference.
    expect(annP1).not.toBe(state.printers![4]);
    sharing.records = [share("p1", "ann")];
    // Bob's share is no longer listed, so the load drops its key from the selection while Hall's
    // stays.
    await state.load();
    expect(state.selection.map((entry) => (entry as LocalPrinter).displayName)).toEqual(["Hall"]);
  });

  test("a header cannot be selected", async () => {
    storePrinters(new LocalPrinter("10.0.0.2", 631, "Den"));
    const state = page();
    await state.load();
    // A header has no key, so `toggle` returns without changing anything.
    state.toggle(state.printers![0]!);
    expect(state.selection).toEqual([]);
  });

  test("after an accept the accepted printer still shows selected and is what Delete deletes", async () => {
    sharing.records = [share("p1", "ann")];
    const state = page();
    await state.load();
    state.toggle(state.printers![1]!);
    // The reload inside `accept` replaces the selected entry. Were the selection to hold objects,
    // the row would lose its star and the deletion below would find nothing.
    await state.accept(state.printers![1] as SharedPrinter);
    expect((state.printers![1] as SharedPrinter).status).toBe(1);
    expect(rows(state)).toEqual(["# Shared printers", "*Printer p1"]);
    confirms.answer(true);
    await state.delete();
    expect(sharing.calls).toEqual(["accept p1 ann", "reject p1 ann"]);
  });
});

describe("add manually", () => {
  test.each([
    { name: "a port with a letter", fields: { port: "63a" } },
    { name: "port 0", fields: { port: "0" } },
    { name: "port 70000", fields: { port: "70000" } },
    { name: "an address with @", fields: { ipAddress: "192.168.1.5@host.example" } },
    { name: "an address with /", fields: { ipAddress: "192.168.1.5/x" } },
    { name: "an address with a blank inside", fields: { ipAddress: "192.168 1.5" } },
    { name: "an empty display name", fields: { displayName: " " } },
  ])("$name keeps the dialog open and asks nothing", async ({ fields }) => {
    const state = page();
    await state.load();
    const outcome = await state.addManually({ ...FIELDS, ...fields });
    expect(outcome.close).toBe(false);
    // No query was made, so the fields are refused before the printer is contacted.
    expect(queried).toEqual([]);
    expect(stored()).toEqual([]);
  });

  test("a printer that answers is stored, selected for printing, listed, with the hint turned off", async () => {
    const state = page();
    await state.load();
    expect(await state.addManually({ ...FIELDS, ipAddress: " 192.168.1.5 " })).toEqual({ close: true });
    // The blanks around the address are gone before the URL is built. The recorded text is the
    // printer's URL followed by its queue.
    expect(queried).toEqual(["http://192.168.1.5:631/ipp/print"]);
    expect(stored()).toEqual(["http://192.168.1.5:631 Office"]);
    expect(PrinterStore.getLocalPrinters(storage)!.printers[0]!.contentTypes).toEqual(["application/pdf"]);
    expect(storage.getShowPrintersHint()).toBe(false);
    // The add returns before its reload is done, so the row may appear a little later.
    await expect.poll(() => rows(state)).toEqual(["# Local printers", " Office"]);
    expect(state.busy).toBe(false);
    expect(toasts).toEqual([]);
  });

  // Three ways to fail with one result: the error is caught, while undefined and an empty list
  // fail the check on the formats. An empty list must not pass, or a printer with no usable format
  // would be stored.
  test.each([
    { name: "does not answer", answer: new Error("connection refused") },
    { name: "answers without document formats", answer: undefined },
    { name: "answers an empty format list", answer: [] },
  ])("a printer that $name gives the centred toast and stores nothing", async ({ answer }) => {
    answers.set("http://192.168.1.5:631", answer);
    const state = page();
    await state.load();
    expect(await state.addManually(FIELDS)).toEqual({ close: true });
    expect(toasts).toEqual([{ text: CANNOT_COMMUNICATE, centre: true }]);
    expect(stored()).toEqual([]);
    expect(state.busy).toBe(false);
  });

  test("an address listed among local printers closes the dialog silently", async () => {
    // The port differs from the 631 in `FIELDS`, yet the printer counts as listed, because the
    // check compares addresses only.
    storePrinters(new LocalPrinter("192.168.1.5", 9100, "Old"));
    const state = page();
    await state.load();
    expect(await state.addManually(FIELDS)).toEqual({ close: true });
    expect(queried).toEqual([]);
    expect(stored()).toEqual(["http://192.168.1.5:9100 Old"]);
  });

  test("another home's shared printer with the same address does not block adding one's own", async () => {
    // Private addresses repeat from one home to the next, so the same address on a shared printer
    // does not mean the same device. The check therefore looks at local entries only.
    sharing.records = [share("p1", "ann", 1, "192.168.1.5")];
    const state = page();
    await state.load();
    await state.addManually(FIELDS);
    expect(stored()).toEqual(["http://192.168.1.5:631 Office"]);
  });

  test("two adds of one address while the printer is asked store it once", async () => {
    // Holds both adds inside the printer query. By then each has passed the check on the displayed
    // list, so only the second check, against the storage, can stop the duplicate.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const state = new _PrintersPageState({
      ui: { progress, showToast: () => {}, confirmDeletion: confirms.ask, pickPrinter: async () => undefined, openManageSharing: async () => {} },
      service: sharing,
      storage,
      getContentTypes: async () => (await gate, ["application/pdf"]),
    });
    await state.load();
    const first = state.addManually(FIELDS);
    const second = state.addManually({ ...FIELDS, displayName: "Office again" });
    // The add runs without a pause up to its query, so the page is already busy although nothing
    // has been awaited.
    expect(state.busy).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(stored()).toEqual(["http://192.168.1.5:631 Office"]);
  });

  test("https is kept for the page and becomes the scheme", async () => {
    // The default answer is for the http URL; without this entry the add would end in the toast.
    answers.set("https://192.168.1.5:631", ["application/pdf"]);
    const state = page();
    await state.load();
    state.chosenProtocol = "https";
    await state.addManually(FIELDS);
    expect(stored()).toEqual(["https://192.168.1.5:631 Office"]);
    expect(state.chosenProtocol).toBe("https");
  });
});

describe("delete", () => {
  test("with nothing selected asks nothing", async () => {
    const state = page();
    await state.load();
    await state.delete();
    expect(confirms.asked).toEqual([]);
  });

  test("asks with the count, deletes local and shared printers, and empties the selection", async () => {
    // Den and Den 2 have the same address and port, so a deletion that ignored the display name
    // would remove both.
    storePrinters(new LocalPrinter("10.0.0.2", 631, "Den"), new LocalPrinter("10.0.0.2", 631, "Den 2"), new LocalPrinter("10.0.0.3", 631, "Hall"));
    sharing.records = [share("p1", "ann"), share("p2", "ann")];
    const state = page();
    await state.load();
    // Index 5 is the first share: header 0, local printers 1 to 3, header 4, shares 5 and 6. It is
    // selected before Den, so one deletion covers both kinds.
    state.toggle(state.printers![5]!);
    state.toggle(state.printers![1]!);
    confirms.answer(true);
    await state.delete();
    expect(confirms.asked).toEqual(["Do you want to delete 2 printer(s)?"]);
    expect(sharing.calls).toEqual(["reject p1 ann"]);
    expect(stored()).toEqual(["http://10.0.0.2:631 Den 2", "http://10.0.0.3:631 Hall"]);
    await expect.poll(() => rows(state)).toEqual(["# Local printers", " Den 2", " Hall", "# Shared printers", " Printer p2"]);
    // An entry left in the selection would be counted by the next "Delete".
    expect(state.selection).toEqual([]);
    expect(state.busy).toBe(false);
  });

  test("Cancel deletes nothing", async () => {
    storePrinters(new LocalPrinter("10.0.0.2", 631, "Den"));
    const state = page();
    await state.load();
    state.toggle(state.printers![1]!);
    confirms.answer(false);
    await state.delete();
    expect(stored()).toEqual(["http://10.0.0.2:631 Den"]);
    // The selection survives a cancel, so "Delete" can be pressed again without choosing anew.
    expect(state.selection).toHaveLength(1);
  });
});

describe("search-and-add", () => {
  const option = (type: string) => ({ option: [{ type, is_default: true }] });
  const capabilities = {
    media_size: { option: [{ name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000, is_default: true }] },
    color: option("STANDARD_COLOR"),
    duplex: option("NO_DUPLEX"),
    supported_content_type: [{ content_type: "application/pdf" }],
  };
  // Only the name of a relay printer reaches the storage: it is kept as a local printer with the
  // marker as its address and port 0.
  const relay = () => FarlinkPrinter.fromJson({ id: "r1", name: "Desk printer", printerType: "Network", mappingPrinterId: "m1", printerCapabilities: { printer: capabilities } });

  // The choices are functions, so each printer is built inside its own test. The shared one has
  // status 1, which shows that even an accepted share is not copied to the local printers.
  test.each([
    { name: "a local printer is stored as chosen", chosen: () => new LocalPrinter("10.0.0.9", 631, "Found"), stored: ["http://10.0.0.9:631 Found"] },
    { name: "a relay printer becomes the marker", chosen: relay, stored: [`http://${RELAY_MARKER}:0 Desk printer`] },
    { name: "nothing chosen stores nothing", chosen: () => null, stored: [] },
    { name: "another user's shared printer is not taken", chosen: () => SharedPrinter.fromJson(share("p1", "ann", 1)), stored: [] },
  ])("$name", async ({ chosen, stored: expected }) => {
    const state = page();
    await state.load();
    picks.answer(chosen());
    await state.searchAndAdd();
    expect(stored()).toEqual(expected);
  });

  test("a printer already stored with the same address, port and name is not stored again", async () => {
    storePrinters(new LocalPrinter("10.0.0.9", 631, "Found"));
    const state = page();
    await state.load();
    // A new object with equal address, port and name. The search compares all three, unlike the
    // manual add, which goes by address alone.
    picks.answer(new LocalPrinter("10.0.0.9", 631, "Found"));
    await state.searchAndAdd();
    expect(stored()).toEqual(["http://10.0.0.9:631 Found"]);
  });

  test("search on open starts one second after the first load, once", async () => {
    const state = page(true);
    // Has to be queued before `load()`, because the first load itself waits for the search to
    // finish.
    picks.answer(new LocalPrinter("10.0.0.9", 631, "Found"));
    await state.load();
    expect(waits).toEqual([1000]);
    expect(picks.asked).toHaveLength(1);
    // No polling is needed: the search waits for its own reload, and the first load waits for the
    // search.
    expect(rows(state)).toEqual(["# Local printers", " Found"]);
    // The first-load mark is cleared before the search starts, so neither the reload inside the
    // search nor this later one opens the selection again.
    await state.load();
    expect(picks.asked).toHaveLength(1);
  });
});

describe("accept and manage sharing", () => {
  test("accept runs under the progress dialog and reloads", async () => {
    sharing.records = [share("p1", "ann")];
    const state = page();
    await state.load();
    // Not awaited yet, so that the progress dialog can be seen open while the service call is
    // running.
    const accepting = state.accept(state.printers![1] as SharedPrinter);
    expect(progress.open).toBe(1);
    await accepting;
    expect(progress.open).toBe(0);
    expect((state.printers![1] as SharedPrinter).status).toBe(1);
  });

  test.each([
    { name: "a printer with a UUID opens the sharing management", record: { ipAddress: "10.0.0.2", port: 631, displayName: "Den", uuid: "urn:x" }, opens: true },
    { name: "a printer added by address opens it too", record: new LocalPrinter("10.0.0.2", 631, "Den").toJson(), opens: true },
    { name: "a record without uuid gives the long toast", record: { ipAddress: "10.0.0.2", port: 631, displayName: "Den" }, opens: false },
  ])("$name", async ({ record, opens }) => {
    // Stored as raw records because a printer built by the constructor has a uuid, and the last
    // case needs a record without one.
    storage.setLocalPrinters([record]);
    const state = page();
    await state.load();
    await state.manageSharing(state.printers![1] as LocalPrinter);
    expect(managed).toHaveLength(opens ? 1 : 0);
    // Sharing needs the uuid, so a record without it opens nothing and gets the long toast asking
    // to add the printer again.
    expect(toasts).toEqual(opens ? [] : [{ text: DELETE_AND_ADD_AGAIN, long: true, centre: true }]);
  });
});
