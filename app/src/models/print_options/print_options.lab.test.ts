/*
 * Prints a real PDF on a lab printer and checks which media the printer assigned to the job. The
 * printer's own attributes supply the size list; a chosen size goes through `mergeLocalTicket`
 * into a `ReleaseJob`, and the job id from the answer is then used to ask the printer for the
 * job's media with ipptool. It needs the lab printer running and the ipptool command available.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { NodeHttpClient } from "../../../../host/src/platform/node_http_client";
import { IPPTOOL_TESTS, parseIpptoolJson, run, TESTDATA } from "../../../../host/test/cli_run";
import { labPrinter } from "../../../../host/test/lab";
import type { CupsPrinter } from "../../ipp_printer/cups_printer";
import { installPlatform } from "../../platform/platform";
import { IPPPrinter } from "../../utils/ipp_printer";
import { ReleaseJob } from "../release_job";
import { MediaSize } from "./media_size";
import type { PrintOption } from "./print_option";
import { PrintSettings } from "./print_settings";
import { optionWorld } from "./testdata/option_fixture";
import { mergeLocalTicket } from "./ticket_merge";

// Reading the lab here makes the whole file fail at once outside the lab.
const printer = labPrinter("Lab PDF Printer");
const BASE = `http://localhost:${printer.port}`;

let description: CupsPrinter;
let pdf: Uint8Array;

beforeAll(async () => {
  installPlatform({ http: new NodeHttpClient() });
  const answer = await IPPPrinter.getPrinter(BASE, "/ipp/print");
  // Stopping here keeps the tests from running with `description` unset.
  if (answer === undefined) throw new Error(`${printer.name} sent no printer attributes`);
  description = answer;
  pdf = new Uint8Array(await readFile(join(TESTDATA, "three_pages.pdf")));
});

/** Prints the PDF with the local ticket of the option list after choosing `size`. */
async function printWithSize(settings: ReturnType<PrintSettings["getSettings"]>, size: PrintOption) {
  // The size is chosen on the passed list itself, so the merge below sees it, and a later call
  // with the same list replaces it.
  const media = settings.find((setting) => setting instanceof MediaSize)!;
  media.setPrintOption(size);
  const job = ReleaseJob.fromTicket(BASE, "/ipp/print", `paper ${size.value}`)
    .setTicket(mergeLocalTicket(settings))
    .setBytes(pdf)
    .setDocumentFormat("application/pdf");
  return IPPPrinter.printJob(job);
}

async function jobMedia(jobId: number | undefined): Promise<unknown> {
  const [, job] = parseIpptoolJson(await run("ipptool", ["-d", `jobid=${jobId}`, "-tj", printer.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]));
  return job?.["media"];
}

describe("paper sizes on the lab's PDF printer", () => {
  test("every size built from the printer's own list is printed on that media", async () => {
    await optionWorld();
    const settings = new PrintSettings().getSettings(true, true, [...description.media], description.mediaDefault);
    const sizes = settings.find((setting) => setting instanceof MediaSize)!.getOptions();
    // Without this check an empty size list would skip the loop and pass.
    expect(sizes.length).toBeGreaterThan(0);
    for (const size of sizes) {
      const result = await printWithSize(settings, size);
      // The size value stands on both sides so that a failure names the size that was refused.
      expect([size.value, result.resultCode]).toEqual([size.value, "0x0000"]);
      expect(await jobMedia(result.jobId)).toBe((size.localTicket?.["media_size"] as Record<string, unknown>)["name"]);
    }
  });

  test("the standard photo size carries a media name the printer takes, where the old name is refused", async () => {
    await optionWorld();
    const settings = new PrintSettings().getSettings(true, true, undefined, undefined);
    const photo = MediaSize.def().getOptions().find((size) => size.value === "Photo 4X6")!;
    const taken = await printWithSize(settings, photo);
    expect(taken.resultCode).toBe("0x0000");
    expect(await jobMedia(taken.jobId)).toBe("na_index-4x6_4x6in");

    // The later `media_size` key replaces the one from the merged ticket, so this job differs from
    // the accepted one in its media entry and title.
    const oldName = ReleaseJob.fromTicket(BASE, "/ipp/print", "old photo name")
      .setTicket({ ...mergeLocalTicket(settings), media_size: { name: "iso_photo_102x152mm", width_microns: 101600, height_microns: 152400 } })
      .setBytes(pdf)
      .setDocumentFormat("application/pdf");
    // IPP status codes starting with 0x04 are client errors: the printer refused the request
    // itself.
    expect((await IPPPrinter.printJob(oldName)).resultCode).toMatch(/^0x04/);
  });
});
