/*
 * Runs the sharing state against an in-memory backend and queued dialog answers, so whole flows
 * run without a screen or a network. A flow test first queues what the user will answer, then
 * calls one method of the state, then checks the backend calls, the questions asked, the mails
 * sent and the list of tenants. The fixtures are module variables rebuilt before each test, and
 * `screen()` picks them up when it is called, so changes to the fake backend show in the state
 * under test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LocalPrinter } from "../../models/local_printer";
import type { ComposedEmail } from "../../platform/email_composer";
import type { ShareAnswer, TenantRecord } from "../../services/shared_printer_service";
import { setLogSink } from "../../platform/debug_log";
import { QueuedAnswers, RecordingProgress } from "../testing/fake_ui";
import { _ManageSharingPageState, shareResponseDialog, type QuestionDialog } from "./manage_sharing_state";

/** The owner's side of the backend for one printer. */
class FakeTenants {
  tenants: TenantRecord[] = [];
  /**
   * Each entry holds the method's name followed by its arguments, in call order, so a test can
   * also prove that a call was not made.
   */
  readonly calls: unknown[][] = [];
  /**
   * The default answer counts as a share made: the user exists and needs no upgrade. Set it to
   * undefined for a backend that gave no answer.
   */
  answer: ShareAnswer | undefined = { userExists: true, needUpgrade: false, email: "bob@example.com" };
  /**
   * Returns copies, so a list the state already holds stays as it was when a tenant is added here
   * later. The methods are arrow fields, hence own properties: the `...backend` spread in the last
   * test would not carry over prototype methods.
   */
  getTenants = async (printerId: string) => (this.calls.push(["getTenants", printerId]), this.tenants.map((t) => ({ ...t })));
  deletePrinter = async (printerId: string, tenantId: string) => {
    this.calls.push(["deletePrinter", printerId, tenantId]);
    this.tenants = this.tenants.filter((t) => t.tenantId !== tenantId);
  };
  sharePrinter = async (printer: LocalPrinter, email: string) => {
    this.calls.push(["sharePrinter", printer.getUUID(), email]);
    // The same condition by which the state skips its response dialog, so the reload that follows
    // finds the new tenant exactly when a share was made.
    if (this.answer?.userExists && !this.answer.needUpgrade) this.tenants.push({ tenantId: "u-new", tenantEmail: this.answer.email, status: 0 });
    return this.answer;
  };
}

const PRINTER = new LocalPrinter("127.0.0.1", 8631, "Lab PDF Printer");
let backend: FakeTenants;
let progress: RecordingProgress;
let removals: QueuedAnswers<QuestionDialog, boolean>;
let addresses: QueuedAnswers<string, string | null>;
let responses: QueuedAnswers<QuestionDialog, boolean>;
let sent: ComposedEmail[];
let log: string[];

/**
 * With `composerFails` set, `send` rejects; otherwise the mail is only recorded in `sent`.
 */
function screen(composerFails = false): _ManageSharingPageState {
  return new _ManageSharingPageState(PRINTER, {
    ui: {
      progress,
      confirmRemoval: removals.ask,
      // Cancel is queued as null, while the state tests for undefined, so null is converted here.
      // `??` lets an empty text through, which `||` would turn into a cancel.
      askAddress: async (title) => (await addresses.ask(title)) ?? undefined,
      askShareResponse: responses.ask,
    },
    composer: { send: async (email) => (composerFails ? Promise.reject(new Error("no mail program")) : void sent.push(email)) },
    service: backend,
  });
}

// Call logs and queues start afresh, so no answer or recorded call leaks from one test into the
// next. The log sink is replaced as well, to let a test read what was logged.
beforeEach(() => {
  backend = new FakeTenants();
  progress = new RecordingProgress();
  removals = new QueuedAnswers();
  addresses = new QueuedAnswers();
  responses = new QueuedAnswers();
  sent = [];
  log = [];
  setLogSink((line) => log.push(line));
});

describe("the response dialog", () => {
  test.each([
    { name: "no answer", answer: undefined, dialog: { title: "Something is wrong!", content: "Please check your network and try again." } },
    {
      name: "a user who needs to upgrade",
      answer: { userExists: true, needUpgrade: true, email: "bob@example.com" },
      dialog: { title: "A minor hiccup!", content: "bob@example.com needs to upgrade Tessaro. Do you want to send instructions?" },
    },
    {
      name: "nobody with that address",
      answer: { userExists: false, needUpgrade: false, email: "new@example.com" },
      dialog: { title: "A minor hiccup!", content: "new@example.com does not have Tessaro installed, do you want to send instructions to your friend?" },
    },
  ])("$name", ({ answer, dialog }) => {
    expect(shareResponseDialog(answer)).toEqual(dialog);
  });
});

describe("sharing", () => {
  test("a share made opens no dialog and lists the new tenant as pending, under the progress dialog", async () => {
    const state = screen();
    await state._loadShares();
    // An empty list and not undefined: the first load has answered and found no tenants.
    expect(state.tenants).toEqual([]);
    addresses.answer("bob@example.com");
    await state._showShareDialog();
    expect(progress.shown).toHaveLength(1);
    expect(addresses.asked).toEqual(["Whom do you want to share this printer with?"]);
    // The default answer is a share made, so no response is queued and none may be asked for.
    expect(responses.asked).toEqual([]);
    expect(state.tenants).toEqual([{ tenantId: "u-new", tenantEmail: "bob@example.com", status: 0 }]);
    // One dialog was shown and none is left open, which relies on the `finally` block of the flow.
    expect(progress.open).toBe(0);
    expect(backend.calls).toContainEqual(["sharePrinter", "127.0.0.1/ipp/print", "bob@example.com"]);
  });

  test("Cancel in the form shares nothing", async () => {
    const state = screen();
    addresses.answer(null);
    await state._showShareDialog();
    // Not even `getTenants` is called: the flow returns before its progress dialog and its reload.
    expect(backend.calls).toEqual([]);
    expect(progress.shown).toEqual([]);
  });

  test("an empty address goes to the backend as it is", async () => {
    // Without an answer the state opens the response dialog, so a reply to it has to be queued
    // too.
    backend.answer = undefined;
    addresses.answer("");
    responses.answer(false);
    await screen()._showShareDialog();
    expect(backend.calls).toContainEqual(["sharePrinter", "127.0.0.1/ipp/print", ""]);
  });

  // The recipient comes from the backend's answer. In the last two rows the user says Yes, but the
  // address carries a second recipient, after `?bcc=` or after a comma, and
  // `_sendInstructionsByEmail` declines it.
  test.each([
    { name: "Yes for a user without the app opens the composer", answer: { userExists: false, needUpgrade: false, email: "new@example.com" }, yes: true, sent: ["new@example.com"] },
    { name: "Yes for a user who needs to upgrade opens the composer", answer: { userExists: true, needUpgrade: true, email: "old@example.com" }, yes: true, sent: ["old@example.com"] },
    { name: "No opens nothing", answer: { userExists: false, needUpgrade: false, email: "new@example.com" }, yes: false, sent: [] },
    { name: "Yes in Something is wrong! opens nothing", answer: undefined, yes: true, sent: [] },
    { name: "an address that adds a blind copy opens nothing", answer: { userExists: false, needUpgrade: false, email: "a@example.com?bcc=b@example.com" }, yes: true, sent: [] },
    { name: "an address list opens nothing", answer: { userExists: false, needUpgrade: false, email: "a@example.com,b@example.com" }, yes: true, sent: [] },
  ])("$name", async ({ answer, yes, sent: recipients }) => {
    backend.answer = answer;
    // Deliberately unlike the addresses in the table: a mail sent to the typed text instead of
    // `answer.email` would fail the check on recipients.
    addresses.answer("someone");
    responses.answer(yes);
    const state = screen();
    await state._showShareDialog();
    expect(responses.asked).toEqual([shareResponseDialog(answer)]);
    expect(sent.map((email) => email.recipient)).toEqual(recipients);
    // `every` is true for an empty list, so the rows that send nothing pass as well.
    expect(sent.every((email) => email.subject === "Install/Upgrade Tessaro")).toBe(true);
    // Reloaded after every attempt.
    expect(backend.calls.filter((call) => call[0] === "getTenants")).toHaveLength(1);
    expect(progress.open).toBe(0);
  });

  test("a composer that fails is logged and the screen goes on", async () => {
    backend.answer = { userExists: false, needUpgrade: false, email: "new@example.com" };
    addresses.answer("new@example.com");
    responses.answer(true);
    // The rejection is caught around the composer call itself, so it is logged there and the flow
    // goes on to its reload.
    await screen(true)._showShareDialog();
    expect(log.join("\n")).toMatch(/e-mail composer failed: no mail program/);
    expect(progress.open).toBe(0);
  });
});

describe("removing a share", () => {
  beforeEach(() => {
    backend.tenants = [
      { tenantId: "u-bob", tenantEmail: "bob@example.com", status: 1 },
      { tenantId: "u-cy", tenantEmail: "cy@example.com", status: 0 },
    ];
  });

  test("asks with the exact text, revokes under the progress dialog and reloads", async () => {
    const state = screen();
    await state._loadShares();
    removals.answer(true);
    await state._removeShare(state.tenants![0]!);
    expect(removals.asked).toEqual([{ title: "Confirm Deletion!", content: "Once deleted, bob@example.com will not be able to access this printer!" }]);
    expect(backend.calls).toContainEqual(["deletePrinter", "127.0.0.1/ipp/print", "u-bob"]);
    // The list comes from the reload after the removal, not from an edit of the old one: the fake
    // dropped "u-bob" and returned what was left.
    expect(state.tenants!.map((t) => t.tenantEmail)).toEqual(["cy@example.com"]);
    expect(progress.shown).toHaveLength(1);
    expect(progress.open).toBe(0);
  });

  test("Cancel or a tap outside revokes nothing", async () => {
    const state = screen();
    await state._loadShares();
    removals.answer(false);
    // The tenant is only named in the question; with false as the answer the flow ends before the
    // progress dialog.
    await state._removeShare(state.tenants![1]!);
    expect(backend.calls.some((call) => call[0] === "deletePrinter")).toBe(false);
    expect(progress.shown).toEqual([]);
  });
});

test("a load that answers after a later one does not replace it", async () => {
  // Holds the resolver of each `getTenants` call, so the test decides which load answers first.
  const answers: ((tenants: TenantRecord[]) => void)[] = [];
  const state = new _ManageSharingPageState(PRINTER, {
    ui: { progress, confirmRemoval: removals.ask, askAddress: async () => undefined, askShareResponse: responses.ask },
    composer: { send: async () => {} },
    service: { ...backend, getTenants: () => new Promise((resolve) => answers.push(resolve)) },
  });
  // Both calls run up to their first `await` at once, so two resolvers are waiting here and the
  // state's load counter stands at 2.
  const first = state._loadShares();
  const second = state._loadShares();
  // Load 2 answers first and is kept. Load 1 then compares its number 1 with the counter 2 and
  // returns, so its empty list is dropped.
  answers[1]!([{ tenantId: "u-new", tenantEmail: "new@example.com", status: 0 }]);
  answers[0]!([]);
  await Promise.all([first, second]);
  expect(state.tenants!.map((t) => t.tenantEmail)).toEqual(["new@example.com"]);
});
