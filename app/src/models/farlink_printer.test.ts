/*
 * Checks relay printers in two ways: `fromJson` and `fromRecords` are fed hand-made records, and
 * `printjob` runs against a cloud app started for the block. The record tests install no platform.
 * The printing tests share one account, so its jobs pile up from test to test, while the print
 * platform is made new each time. The last block checks the Drive round trip on its own by
 * following the id of the uploaded copy.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startCloudApp, type AppUser, type CloudApp } from "../../../host/test/cloud_app";
import { installPrintPlatform, type PrintPlatform } from "../../../host/test/print_platform";
import { installPlatform } from "../platform/platform";
import { Driveutils } from "../services/drive_utils";
import { setLogSink } from "../platform/debug_log";
import { FarlinkPrinter, FarlinkPrinters, PrinterType } from "./farlink_printer";
import type { ChoiceSetting } from "./print_options/choice_setting";
import { PrintJob } from "./print_job";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const PDF = new TextEncoder().encode("%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\n%%EOF\n");

/** A relay printer record as the desktop program writes it; `change` edits the capabilities. */
function relayRecord(change: (caps: Record<string, any>) => void = () => {}, top: Record<string, unknown> = {}): Record<string, unknown> {
  // Built anew on each call, so `change` may edit or delete parts without touching another test's
  // record. The A4 size and the monochrome colour are marked default but stand second, which makes
  // the reordering visible; `CUSTOM_SEPIA` has no entry in `RELAY_LABELS`.
  const caps: Record<string, any> = {
    media_size: {
      option: [
        { name: "na_letter_8.5x11in", width_microns: 215900, height_microns: 279400 },
        { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000, is_default: true },
        { name: "Letter", width_microns: 215900, height_microns: 279400 },
      ],
    },
    color: { option: [{ type: "STANDARD_COLOR" }, { type: "STANDARD_MONOCHROME", is_default: true }, { type: "CUSTOM_SEPIA" }] },
    duplex: { option: [{ type: "NO_DUPLEX", is_default: true }, { type: "LONG_EDGE" }, { type: "SHORT_EDGE" }] },
    supported_content_type: [{ content_type: "application/pdf" }, { content_type: "image/jpeg" }],
  };
  // Runs before the record is put together, and `top` is spread last, so an entry in it replaces
  // the standard one, even with `undefined`.
  change(caps);
  return { id: "r1", name: "Office laser", mappingPrinterId: "map-7", printerType: "Network", printerCapabilities: { printer: caps }, ...top };
}

const titles = (setting: unknown) => (setting as ChoiceSetting).getOptions().map((option) => option.title);

describe("a relay printer from its record", () => {
  test("paper sizes: the default first, labelled from the name's middle part, and the default media name", () => {
    const printer = FarlinkPrinter.fromJson(relayRecord());
    // Destructuring by position pins the order of the settings; `rest` stays empty because this
    // record offers no fit to page.
    const [copies, media, color, duplex, range, orientation, ...rest] = printer.getPrintSettings();
    expect([copies, range, orientation].map((s) => s!.constructor.name)).toEqual(["Copies", "PageRange", "PageOrientation"]);
    expect(rest).toEqual([]);
    expect(media!.getKey()).toBe("google_media_sizes");
    // `na_letter_8.5x11in` has three parts and gives "Letter"; the plain name `Letter` has one
    // part and is kept whole, so two choices with different values share a title.
    expect(titles(media)).toEqual(["A4", "Letter", "Letter"]);
    expect(media!.getDefaultOption().ticket).toEqual({ media_size: { width_microns: 210000, height_microns: 297000 } });
    expect(printer.getDefaultMediaSize()).toBe("iso_a4_210x297mm");
    expect(titles(color)).toEqual(["Monochrome", "Color", "CUSTOM_SEPIA"]);
    expect(color!.getDefaultOption().ticket).toEqual({ color: { type: "STANDARD_MONOCHROME" } });
    expect(duplex!.getKey()).toBe("google_duplex");
    expect(titles(duplex)).toEqual(["Single sided", "2 sided - Long edge", "2 sided - SHort edge"]);
    expect(printer.getSupportedContentTypes()).toEqual(["application/pdf", "image/jpeg"]);
    expect(printer).toMatchObject({ id: "r1", name: "Office laser", mappingPrinterId: "map-7", printerType: PrinterType.Network });
  });

  test("several defaults: the last marked ends first and names the default media", () => {
    const printer = FarlinkPrinter.fromJson(relayRecord((caps) => (caps.media_size.option[2].is_default = true)));
    // Letter is handled last and goes in front of A4, which had gone in front of the unmarked
    // size: [na_letter], then [A4, na_letter], then [Letter, A4, na_letter].
    expect(printer.getPrintSettings()[1]!.getOptions().map((o) => o.value)).toEqual(["Letter", "iso_a4_210x297mm", "na_letter_8.5x11in"]);
    expect(printer.getDefaultMediaSize()).toBe("Letter");
  });

  test("fit to page comes last when offered, with the second choice as default", () => {
    // Neither option is marked default, so `choices` keeps their order and the default checked
    // below is picked by the setting, not by the record.
    const printer = FarlinkPrinter.fromJson(relayRecord((caps) => (caps.fit_to_page = { option: [{ type: "NO_FITTING" }, { type: "FIT_TO_PAGE" }] })));
    const fit = printer.getPrintSettings().at(-1)!;
    expect(fit.getKey()).toBe("google_fit_to_page");
    expect(fit.getDefaultOption().ticket).toEqual({ fit_to_page: { type: "FIT_TO_PAGE" } });
  });

  test("the settings list is the same object every time", () => {
    const printer = FarlinkPrinter.fromJson(relayRecord());
    expect(printer.getPrintSettings()).toBe(printer.getPrintSettings());
  });

  test.each([
    { text: undefined, type: PrinterType.Network },
    { text: null, type: PrinterType.Network },
    { text: "Windows", type: PrinterType.Windows },
    { text: "PrinterType.Windows", type: PrinterType.Windows },
    { text: "PrinterType.Network", type: PrinterType.Network },
  ])("printer type $text reads as $type", ({ text, type }) => {
    // `undefined` as the first argument selects the do-nothing `change`; the `printerType` key is
    // present even when its value is `undefined`, so it overrides the "Network" of the base
    // record.
    expect(FarlinkPrinter.fromJson(relayRecord(undefined, { printerType: text })).printerType).toBe(type);
  });

  test.each([
    { name: 'a "printerType" of "Linux"', record: relayRecord(undefined, { printerType: "Linux" }) },
    { name: "no capabilities", record: { id: "x", name: "x", printerCapabilities: {} } },
    ...["media_size", "color", "duplex", "supported_content_type"].map((key) => ({ name: `no "${key}"`, record: relayRecord((caps) => delete caps[key]) })),
  ])("a record with $name fails to parse", ({ record }) => {
    expect(() => FarlinkPrinter.fromJson(record)).toThrow(TypeError);
  });

  test("one record that fails to parse is logged and skipped, the later ones kept", () => {
    const log: string[] = [];
    setLogSink((line) => log.push(line));
    const printers = FarlinkPrinters.fromRecords({ a: relayRecord(), b: relayRecord(undefined, { printerType: "Linux" }), c: relayRecord(undefined, { id: "r3" }) });
    setLogSink(() => {});
    expect(printers.map((p) => p.id)).toEqual(["r1", "r3"]);
    expect(log).toEqual([expect.stringMatching(/^Relay printer record b skipped/)]);
  });
});

describe("printing to a relay printer", () => {
  let app: CloudApp;
  let dana: AppUser;
  let platform: PrintPlatform;

  beforeAll(async () => {
    app = await startCloudApp();
    dana = await app.user("dana@example.com", { push: false });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  beforeEach(async () => {
    platform = await installPrintPlatform();
    dana.use();
    installPlatform({ files: platform.files });
    Driveutils.reset();
  });

  afterEach(async () => {
    await platform.close();
  });

  // Jobs of earlier tests remain under the account, so the last entry is taken as the newest; this
  // relies on the tree listing pushed records in the order they were added.
  async function lastJob(): Promise<Record<string, any>> {
    const jobs = await dana.cloud.readTree(`users/${dana.uid}/jobs`);
    return Object.values(jobs).at(-1) as Record<string, any>;
  }

  test("a record read from the tree prints a PDF: Drive holds the file and the job record names it", async () => {
    await dana.cloud.pushTree(`users/${dana.uid}/printers`, relayRecord());
    // This record cannot be parsed, so `load` must return one printer although the tree holds two.
    await dana.cloud.pushTree(`users/${dana.uid}/printers`, relayRecord(undefined, { printerType: "Linux" }));
    const [printer, ...others] = await FarlinkPrinters.load();
    expect(others).toEqual([]);
    const job = new PrintJob({ file: await platform.writeDocument("Plan.pdf", PDF), settings: printer!.getPrintSettings() });
    expect(await printer!.printjob(job)).toBe(true);
    const record = await lastJob();
    expect(record).toMatchObject({ name: "Plan.pdf", printerId: "map-7", contentType: "application/pdf" });
    expect(record["ticket"]).toEqual(job.getTicket());
    expect(record["ticket"]["color"]).toEqual({ type: "STANDARD_MONOCHROME" });
    expect(await dana.cloud.driveExportPdf(record["docId"])).toEqual(PDF);
  });

  test("a Word document to a Windows printer that takes only PDF goes up unchanged, typed unknown, with the ticket", async () => {
    const printer = FarlinkPrinter.fromJson(relayRecord((caps) => (caps.supported_content_type = [{ content_type: "application/pdf" }]), { printerType: "PrinterType.Windows" }));
    // The bytes are plain text, so the Word type expected below does not come from the content.
    const letter = new TextEncoder().encode("Dear reader, a word-processor letter.");
    const job = new PrintJob({ file: await platform.writeDocument("Letter.docx", letter), settings: printer.getPrintSettings() });
    expect(await job.getMimeType()).toBe(DOCX);
    expect(await printer.printjob(job)).toBe(true);
    const record = await lastJob();
    // The preferred format differs from the Word type, so `printjob` blanks it and then falls back
    // to the unknown type; this type still carries a ticket.
    expect(record).toMatchObject({ name: "Letter.docx", contentType: "application/vnd.google-apps.unknown" });
    expect(record["ticket"]).toEqual(job.getTicket());
    expect(platform.calls).toEqual([]);
  });

  test("without a signed-in account the print fails and nothing is appended", async () => {
    // Compared by key before and after, since the earlier tests have already left jobs here.
    const before = Object.keys(await dana.cloud.readTree(`users/${dana.uid}/jobs`));
    const nobody = app.client(undefined, 20);
    installPlatform({ cloud: nobody });
    const printer = FarlinkPrinter.fromJson(relayRecord());
    const job = new PrintJob({ file: await platform.writeDocument("Plan.pdf", PDF), settings: printer.getPrintSettings() });
    // `printjob` catches its errors, so the missing account shows as false and not as a rejection.
    expect(await printer.printjob(job)).toBe(false);
    expect(Object.keys(await dana.cloud.readTree(`users/${dana.uid}/jobs`))).toEqual(before);
  });
});

describe("Drive PDF conversion", () => {
  let app: CloudApp;
  let eve: AppUser;
  let platform: PrintPlatform;

  beforeAll(async () => {
    app = await startCloudApp();
    eve = await app.user("eve@example.com", { push: false });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  test("a PDF comes back as it is and the Drive copy is deleted", async () => {
    platform = await installPrintPlatform();
    eve.use();
    installPlatform({ files: platform.files });
    Driveutils.reset();
    const ids: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the real upload with its own
    // `this` and does not call itself.
    const upload = eve.cloud.driveUpload.bind(eve.cloud);
    // `convertToPdf` returns only the PDF bytes, so the wrapper is the way to learn which Drive
    // file it made.
    eve.cloud.driveUpload = async (...args) => {
      const id = await upload(...args);
      ids.push(id);
      return id;
    };
    try {
      expect(await Driveutils.convertToPdf(await platform.writeDocument("Scan.pdf", PDF), "Scan")).toEqual(PDF);
      expect(ids).toHaveLength(1);
      // The upload returned this id, so a 404 for it now shows that the copy was made and then
      // removed again.
      await expect(eve.cloud.driveExportPdf(ids[0]!)).rejects.toMatchObject({ status: 404 });
    } finally {
      // This block has no `afterEach`, so the platform is closed here even if a check fails.
      await platform.close();
    }
  });
});
