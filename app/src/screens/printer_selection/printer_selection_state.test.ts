/*
 * Checks which printers count as the same and how the printer selection lists, searches, selects
 * and moves on. The harness replaces everything the state reaches outside itself with functions
 * that record their calls, and fake timers stand in for the clock. A typical test opens the state,
 * settles so that the lists arrive, reports printers through a recorded search and then presses
 * the forward button. What the user would see is read back from the built rows, the toasts, the
 * hints and the printers handed on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FarlinkPrinter } from "../../models/farlink_printer";
import { LocalPrinter } from "../../models/local_printer";
import { PrinterInterrogationResponse, type Printer } from "../../models/printer";
import { SharedPrinter } from "../../models/shared_printer";
import { addressKey, samePrinter, withoutDuplicates } from "./printer_list";
import {
  HINT_MS,
  IPPS_SERVICE,
  PrinterSelectionState,
  RELAY_TOPIC,
  SEARCH_END_MS,
  type PrinterSearch,
  type PrinterSelectionArgs,
  type PrinterSelectionEnvironment,
} from "./printer_selection_state";

/**
 * All these printers share one address and host, so only port, UUID and queue can tell them apart.
 * A missing UUID becomes "", which announcedUuid treats as none.
 */
function lab(port: number, uuid?: string, queue = "/ipp/print"): LocalPrinter {
  return new LocalPrinter("127.0.0.1", port, `Lab ${port}`, { queue, hostName: "lab.local", uuid: uuid ?? "" });
}

describe("telling printers apart", () => {
  // UUIDs decide only when both sides announce one. In the last case "lab.local:/ipp/print" is
  // just host name and queue joined, so it counts as none on both sides; the address keys are
  // compared instead, and ports 8631 and 8632 make two printers.
  test.each([
    { name: "one host, other ports, own UUIDs", a: lab(8631, "urn:uuid:a"), b: lab(8632, "urn:uuid:b"), same: false },
    { name: "one host, other ports, no UUIDs", a: lab(8631), b: lab(8632), same: false },
    { name: "the ipp and ipps announcements of one printer", a: lab(8631, "urn:uuid:a"), b: lab(8631, "urn:uuid:a"), same: true },
    { name: "one UUID at two ports", a: lab(8631, "urn:uuid:a"), b: lab(9631, "urn:uuid:a"), same: true },
    { name: "one address, port and queue without UUIDs", a: lab(8631), b: lab(8631), same: true },
    { name: "one address and port, other queues", a: lab(8631, undefined, "/ipp/print"), b: lab(8631, undefined, "/ipp/faxout"), same: false },
    { name: "a stored printer without UUID and its announcement", a: lab(8631), b: lab(8631, "urn:uuid:a"), same: true },
    { name: "the made-up UUID of a host without one", a: lab(8631, "lab.local:/ipp/print"), b: lab(8632, "lab.local:/ipp/print"), same: false },
  ])("$name: same $same", ({ a, b, same }) => {
    expect(samePrinter(a, b)).toBe(same);
  });

  test("keeps the first of each printer, in order", () => {
    // The third printer shares "u1" with the first and is dropped in spite of its other port. The
    // fourth has a UUID but the second has none, so their equal address, port and queue decide and
    // it is dropped too. Ports 1, 2 and 4 remain.
    const printers = [lab(1, "u1"), lab(2), lab(3, "u1"), lab(2, "u2"), lab(4)];
    expect(withoutDuplicates(printers).map(addressKey)).toEqual(["127.0.0.1|1|/ipp/print", "127.0.0.1|2|/ipp/print", "127.0.0.1|4|/ipp/print"]);
  });
});

/** A printer whose readiness answer the test gives when it likes. */
class GatedPrinter extends LocalPrinter {
  calls = 0;
  /**
   * Unset until canContinue has been called, so a test must settle after pressing before it can
   * answer. A further call would replace the resolver, which is why calls are counted.
   */
  answer: ((response: PrinterInterrogationResponse) => void) | undefined;
  override canContinue(): Promise<PrinterInterrogationResponse> {
    this.calls++;
    return new Promise((resolve) => (this.answer = resolve));
  }
}

/**
 * The arrays fill in call order, so a test can check both what happened and how often. showing is
 * an object rather than a plain boolean so that a test can change it after the environment was
 * built.
 */
interface Harness {
  state: PrinterSelectionState;
  env: PrinterSelectionEnvironment;
  toasts: string[];
  hints: string[];
  confirms: Printer[];
  closedWith: Printer[];
  searches: { type: string; found: (printer: LocalPrinter) => void; stopped: boolean }[];
  topics: string[];
  showing: { value: boolean };
}

function harness(args: PrinterSelectionArgs = { file: "/d/a.pdf" }, overrides: Partial<PrinterSelectionEnvironment> = {}): Harness {
  // The cast is needed because env and state are added below: the functions in env write to h, and
  // the state can be constructed only once env exists.
  const h = { toasts: [], hints: [], confirms: [], closedWith: [], searches: [], topics: [], showing: { value: true } } as unknown as Harness;
  h.env = {
    toast: (text) => h.toasts.push(text),
    showHint: async (text) => void h.hints.push(text),
    progress: { present: () => {} },
    isShowing: () => h.showing.value,
    openConfirm: ({ printer }) => h.confirms.push(printer),
    closeWith: (printer) => h.closedWith.push(printer),
    // One entry per search, in the order they were made. Its type stays "" until search is called.
    // The found callback stays usable after stop, which lets a test send a late report from a
    // stopped search.
    newSearch: (found): PrinterSearch => {
      const entry = { type: "", found, stopped: false };
      h.searches.push(entry);
      return {
        search: async (type) => void (entry.type = type),
        stop: async () => void (entry.stopped = true),
      };
    },
    storedPrinters: () => [],
    sharedPrinters: async () => [],
    relayPrinters: async () => [],
    subscribeToTopic: async (topic) => void h.topics.push(topic),
    isRelayTopicUnsubscribed: () => false,
    ...overrides,
  };
  h.state = new PrinterSelectionState(args, h.env);
  return h;
}

/**
 * The status decides whether a shared printer is listed: in the tests below 1 appears and 0 does
 * not.
 */
function shared(name: string, status: number): SharedPrinter {
  const printer = new SharedPrinter(name);
  printer.status = status;
  return printer;
}

/**
 * The id and the name are the same text, so a row title tells which printer it is. The
 * capabilities offer a single default for paper, colour and duplex.
 */
function relay(name: string): FarlinkPrinter {
  const caps = {
    media_size: { option: [{ name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000, is_default: true }] },
    color: { option: [{ type: "STANDARD_COLOR", is_default: true }] },
    duplex: { option: [{ type: "NO_DUPLEX", is_default: true }] },
    supported_content_type: [{ content_type: "application/pdf" }],
  };
  return FarlinkPrinter.fromJson({ id: name, name, mappingPrinterId: `map-${name}`, printerType: "Network", printerCapabilities: { printer: caps } });
}

/**
 * Moves the fake clock by 1 ms, enough for zero timers and the promise callbacks around them, and
 * far from the search and hint times.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);
/** Runs the forward button to its end: it yields to a zero timer before it goes on. */
async function press(state: PrinterSelectionState): Promise<void> {
  // Awaiting moveNext directly would hang: its zero timer fires only when the fake clock is moved.
  const moving = state.moveNext();
  await settle();
  await moving;
}
/**
 * Turns the list into plain strings, "# " before a header and " *" after the selected row, so one
 * comparison covers order, grouping and selection.
 */
const sections = (state: PrinterSelectionState) =>
  state.buildPrinters().map((item) => (item.kind === "header" ? `# ${item.text}` : `${item.row.title}${item.row.selected ? " *" : ""}`));

describe("the printer selection", () => {
  beforeEach(() => {
    // Must come before a state is opened, so that its timers are set on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("lists stored printers (not relay markers) before discovered ones, each once, and selects the first", async () => {
    const stored = lab(8631);
    // Its address equals RELAY_MARKER_ADDRESS, so it stands for a relay printer and must not show
    // up among the local ones.
    const marker = new LocalPrinter("Farlink Printer", 0, "Office laser");
    const h = harness(undefined, {
      storedPrinters: () => [marker, stored],
      sharedPrinters: async () => [shared("Pending", 0), shared("Accepted", 1)],
      relayPrinters: async () => [relay("Desk")],
    });
    h.state.open();
    await settle();
    h.searches[0]!.found(lab(8631, "urn:uuid:a"));
    h.searches[0]!.found(new LocalPrinter("10.0.0.9", 631, "Hall", { hostName: "hall" }));
    expect(sections(h.state)).toEqual(["# Local printers", "127.0.0.1 *", "10.0.0.9", "# Shared printers", "Accepted", "# Farlink Printers", "Desk"]);
    // The spinner is already off here, although the clock is nowhere near SEARCH_END_MS.
    expect(h.state.searching).toBe(false);
  });

  // Relay printers come last in the list, so one is selected at the start only when nothing stands
  // before it.
  test("with only relay printers the first is selected, and an empty relay list subscribes to the topic", async () => {
    const withRelay = harness(undefined, { relayPrinters: async () => [relay("Desk"), relay("Lobby")] });
    withRelay.state.open();
    await settle();
    expect(withRelay.state.selected?.name).toBe("Desk");
    expect(withRelay.topics).toEqual([]);

    const empty = harness();
    empty.state.open();
    await settle();
    expect(empty.topics).toEqual([RELAY_TOPIC]);
    // An empty relay list alone is not enough: someone who has unsubscribed from the topic must
    // not be subscribed again.
    const unsubscribed = harness(undefined, { isRelayTopicUnsubscribed: () => true });
    unsubscribed.state.open();
    await settle();
    expect(unsubscribed.topics).toEqual([]);
  });

  test("the spinner ends after 5 s, the hint comes at 15 s and not once the forward button was pressed", async () => {
    const h = harness();
    h.state.open();
    // One millisecond before the end the spinner must still turn, and the next step reaches the
    // limit exactly. The wait after that covers only the rest, HINT_MS less SEARCH_END_MS, because
    // both times count from opening.
    await vi.advanceTimersByTimeAsync(SEARCH_END_MS - 1);
    expect(h.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.searching).toBe(false);
    await vi.advanceTimersByTimeAsync(HINT_MS - SEARCH_END_MS);
    expect(h.hints).toHaveLength(1);
    expect(h.hints[0]).toContain("please check  \n1. The printer is switched on. \n2. The printer and your  mobile  are");

    // A fresh harness, since the first has already shown its hint. With no printer to go on with,
    // the press only shows a toast, yet it still keeps the hint away.
    const pressed = harness();
    pressed.state.open();
    await press(pressed.state);
    await vi.advanceTimersByTimeAsync(HINT_MS);
    expect(pressed.hints).toEqual([]);
    expect(pressed.toasts).toEqual(["No printer selected"]);
  });

  test("closing stops the search and no timer acts afterwards", async () => {
    const h = harness();
    h.state.open();
    h.state.close();
    await vi.advanceTimersByTimeAsync(HINT_MS);
    expect(h.searches[0]!.stopped).toBe(true);
    expect(h.hints).toEqual([]);
    // Still true is the proof here: had the timer that ends the spinner run after close, this
    // would be false.
    expect(h.state.searching).toBe(true);
  });

  test("the HTTPS box empties the discovered printers and searches the other service type, keeping the selection", async () => {
    const h = harness();
    h.state.open();
    await settle();
    h.searches[0]!.found(lab(8631, "urn:uuid:a"));
    // Held by reference, so the last check proves that the same printer object stays selected,
    // even though it is no longer in the local list.
    const chosen = h.state.selected;
    h.state.setHttpsOnly(true);
    // Checked before settling: the list empties at once, while stopping the old search and
    // starting the new one may take a turn.
    expect(h.state.local).toEqual([]);
    await settle();
    expect(h.searches[0]!.stopped).toBe(true);
    expect(h.searches[1]!.type).toBe(IPPS_SERVICE);
    // A late report of the stopped search is not listed.
    h.searches[0]!.found(lab(8632, "urn:uuid:b"));
    expect(h.state.local).toEqual([]);
    expect(h.state.selected).toBe(chosen);
  });

  test("a second press while the printer is asked is ignored, and the confirmation opens once", async () => {
    const printer = new GatedPrinter("127.0.0.1", 8631, "Lab");
    const h = harness(undefined, { storedPrinters: () => [printer] });
    h.state.open();
    const first = h.state.moveNext();
    // Lets the first press get past its zero timer and ask the printer. The question is still open
    // when the second press comes.
    await settle();
    const second = h.state.moveNext();
    await settle();
    expect(printer.calls).toBe(1);
    printer.answer!(new PrinterInterrogationResponse(true, ""));
    await first;
    await second;
    expect(h.confirms).toEqual([printer]);
  });

  // There are two ways to leave: closing ends the state itself, while covering leaves it open and
  // only makes isShowing false. In both, the printer's good answer comes too late and must be
  // dropped.
  test("the confirmation does not open once the user has left the screen", async () => {
    for (const leave of ["close", "cover"] as const) {
      const printer = new GatedPrinter("127.0.0.1", 8631, "Lab");
      const h = harness(undefined, { storedPrinters: () => [printer] });
      h.state.open();
      const moving = h.state.moveNext();
      await settle();
      if (leave === "close") h.state.close();
      else h.showing.value = false;
      printer.answer!(new PrinterInterrogationResponse(true, ""));
      await moving;
      expect(h.confirms).toEqual([]);
    }
  });

  // A printer that refuses supplies the toast's text itself; a check that throws gets a fixed
  // text, so "boom" never reaches the user.
  test.each([
    { name: "a printer that cannot go on", answer: async () => new PrinterInterrogationResponse(false, "Something is wrong. Please tray again!"), toast: "Something is wrong. Please tray again!" },
    { name: "a check that fails", answer: async () => Promise.reject(new Error("boom")), toast: "Sorry, something is wrong. Please try again." },
  ])("$name shows a toast", async ({ answer, toast }) => {
    const printer = lab(8631);
    // Replaces the check on this one object, leaving the class and the other tests alone.
    printer.canContinue = answer;
    const h = harness(undefined, { storedPrinters: () => [printer] });
    h.state.open();
    await press(h.state);
    expect(h.toasts).toEqual([toast]);
    expect(h.confirms).toEqual([]);
  });

  test("add mode offers discovered and relay printers only and hands the choice back without asking it", async () => {
    const discovered = new GatedPrinter("10.0.0.9", 631, "Hall");
    const loadShared = vi.fn(async () => [shared("Accepted", 1)]);
    // Stored and shared printers are supplied on purpose, to show that add mode leaves them out;
    // the shared ones are not even loaded.
    const h = harness({ addMode: true }, { storedPrinters: () => [lab(8631)], sharedPrinters: loadShared, relayPrinters: async () => [relay("Desk")] });
    h.state.open();
    await settle();
    h.searches[0]!.found(discovered);
    // The relay printer arrived first and was selected. The printer discovered later stands above
    // it in the list but does not take the selection over.
    expect(sections(h.state)).toEqual(["# Local printers", "10.0.0.9", "# Farlink Printers", "Desk *"]);
    expect(loadShared).not.toHaveBeenCalled();
    h.state.select(discovered);
    await press(h.state);
    // Nobody answers this gated printer, so if add mode did ask it, the press above would never
    // finish.
    expect(discovered.calls).toBe(0);
    expect(h.closedWith).toEqual([discovered]);
  });
});
