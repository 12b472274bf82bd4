/*
 * Tests the two conversion method channels from the outside: calls go through a ChannelRegistry,
 * and the tests look at what came back and what reached the service. The first groups use
 * recording services and a fake path hook, so an empty call list proves that a refused call did no
 * work. They cover the order a call goes through: argument checks, then whether the service
 * exists, then confinement of its paths, then the work itself. The last group swaps in the real
 * document converter and real folders on disk, and therefore needs Ghostscript. Valid argument
 * sets are shared constants, and failing cases mostly spread one of them with a single change.
 */
import { copyFile, mkdir, readFile, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PlatformException } from "../../../app/src/platform/channels";
import { JobTicket } from "../../../app/src/models/job_ticket";
import { createDocumentConverter } from "../conversion/document_converter";
import { readRaster } from "../conversion/raster_reader";
import { fixture, listed, requireGhostscript, workDir } from "../conversion/testdata/helpers";
import { openAppFolders, resolveInside, type HostFolders } from "../platform/app_folders";
import { DOCUMENT_CHANNEL, IMAGE_CHANNEL, registerConversionChannels, type ConversionChannelOptions } from "./conversion_channels";
import { ChannelRegistry } from "./registry";

/**
 * The ticket in the form that JobTicket.fromTicket takes, not the form the channel receives. Sizes
 * are in microns, so 210000 by 297000 is 210 by 297 mm. The empty page_range leaves the interval
 * out.
 */
const BASE_TICKET = { copies: { copies: 1 }, media_size: { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000 }, page_range: {} };
/** The ticket text exactly as the app writes it. */
const ticketText = (local: Record<string, unknown> = BASE_TICKET) => JSON.stringify(JobTicket.fromTicket(local).toJson());
/**
 * Changes top-level fields of a ticket that is otherwise valid, so a refusal can be blamed on the
 * change. JSON.stringify drops keys whose value is undefined, which is how withTicket({ scaling:
 * undefined }) makes a ticket with no scaling at all.
 */
const withTicket = (change: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(ticketText()), ...change });

/**
 * The jobTicket entry is JSON text inside the arguments, not a nested object; the schema parses it
 * before checking its fields. A null bytes entry is accepted but does not reach the service.
 */
const TRANSFORM = { bytes: null, fileName: "/docs/in.pdf", destFile: "/docs/out.data", inputFormat: "application/pdf", outputFormat: "image/urf", jobTicket: ticketText() };
const CONVERT = { inputFile: "/docs/photo.png", outFile: "/docs/photo.pdf" };
const EDGES = { fileName: "/docs/photo.jpg" };
/**
 * Each point holds the same coordinates twice, x equal to a and y equal to b, so the expected
 * result is the same whichever pair is read. The outline is slightly skewed, so swapped corners or
 * swapped axes would show up in a comparison.
 */
const CORNERS = [{ x: 10, a: 10, y: 20, b: 20 }, { x: 300, a: 300, y: 25, b: 25 }, { x: 310, a: 310, y: 400, b: 400 }, { x: 5, a: 5, y: 390, b: 390 }];
const PROCESS = { filePath: "/docs/photo.jpg", points: JSON.stringify(CORNERS), destFile: "/docs/Pictures/1.jpg" };

type Call = { method: string; request: unknown };

/** The channels with services that record what they were asked; paths under /docs resolve into /data. */
function channels(options: Partial<ConversionChannelOptions> = {}, withServices = true) {
  const calls: Call[] = [];
  // The comma expression logs the call first and then yields the fixed answer. The request is kept
  // by reference, not copied.
  const record = <T>(method: string, answer: T) => (request: unknown): T => (calls.push({ method, request }), answer);
  const registry = new ChannelRegistry();
  registerConversionChannels(registry, {
    // Stands in for the real folder check and also rewrites the prefix: "/docs/in.pdf" becomes
    // "/data/in.pdf". Because the two differ, a request that still holds a "/docs/" path would
    // reveal that the handler passed on the app's text instead of the resolved path.
    resolvePath: (path) => {
      if (!path.startsWith("/docs/")) throw new PlatformException("outside-folders", "Path is outside the app's folders");
      return `/data/${path.slice("/docs/".length)}`;
    },
    ...(withServices
      ? {
          documents: { transformFile: record("transformFile", "done"), convertToPDF: record("convertToPDF", "done") },
          images: { getEdgesFromFile: record("getEdgesFromFile", "null"), processImage: record("processImage", true) },
        }
      : {}),
    ...options,
  });
  // The caller's options are spread last, so they replace the defaults whole: passing documents
  // with one method leaves the other one missing, and an explicit resolvePath of undefined removes
  // the hook.
  return { registry, calls };
}

/**
 * Must list each method used in the tables below; the non-null assertion in invoke hides a missing
 * entry, which would go to the registry as an undefined channel name.
 */
const CHANNEL_OF: Record<string, string> = { transformFile: DOCUMENT_CHANNEL, convertToPDF: DOCUMENT_CHANNEL, getEdgesFromFile: IMAGE_CHANNEL, processImage: IMAGE_CHANNEL };
const invoke = (registry: ChannelRegistry, method: string, args: unknown) => registry.invoke(CHANNEL_OF[method]!, method, args);
/**
 * Turns a rejection into a value that can be compared. A call that unexpectedly succeeds gives
 * undefined, which the later assertions do not accept. The cast is unchecked, so tests that care
 * about the class assert it themselves.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as PlatformException);

describe("good arguments reach the service, checked and with confined paths", () => {
  // Each request here is what the service must receive: paths moved to "/data", the ticket as an
  // object, and points reduced to x and y.
  test.each([
    {
      method: "transformFile",
      args: TRANSFORM,
      request: { ...TRANSFORM, bytes: undefined, fileName: "/data/in.pdf", destFile: "/data/out.data", jobTicket: JSON.parse(TRANSFORM.jobTicket) },
      answer: "done",
    },
    { method: "convertToPDF", args: CONVERT, request: { inputFile: "/data/photo.png", outFile: "/data/photo.pdf" }, answer: "done" },
    { method: "getEdgesFromFile", args: EDGES, request: { fileName: "/data/photo.jpg" }, answer: "null" },
    {
      method: "processImage",
      args: PROCESS,
      request: { filePath: "/data/photo.jpg", destFile: "/data/Pictures/1.jpg", points: CORNERS.map(({ x, y }) => ({ x, y })) },
      answer: true,
    },
  ])("$method", async ({ method, args, request, answer }) => {
    const { registry, calls } = channels();
    await expect(invoke(registry, method, args)).resolves.toEqual(answer);
    // The round trip through JSON removes the bytes key set to undefined in the table. A recorded
    // request that still carried bytes: null would not match, since null and undefined are
    // different to toEqual. Comparing the whole list also proves that the service was called
    // exactly once.
    expect(calls).toEqual([{ method, request: JSON.parse(JSON.stringify(request)) }]);
  });

  // Guards the agreement between the app's ticket writer and the host's strict schema. A field
  // that toJson adds, or a value it starts to use, must be added to the schema too, or these calls
  // are refused.
  test.each([
    { name: "colour, two-sided on the short edge, landscape, fill", local: { ...BASE_TICKET, color: { type: "STANDARD_COLOR" }, duplex: { type: "SHORT_EDGE", value: "two-sided-short-edge" }, page_orientation: { type: "LANDSCAPE" }, fit_to_page: { type: "fill" } } },
    { name: "a page range and copies", local: { ...BASE_TICKET, copies: { copies: 3 }, page_range: { interval: [{ start: 3, end: 7 }] } } },
    { name: "a media size without a name that maps to none", local: { ...BASE_TICKET, media_size: { width_microns: 101600, height_microns: 152400 } } },
  ])("a ticket the app writes is taken: $name", async ({ local }) => {
    const { registry, calls } = channels();
    await invoke(registry, "transformFile", { ...TRANSFORM, jobTicket: ticketText(local) });
    expect((calls[0]!.request as { jobTicket: unknown }).jobTicket).toEqual(JobTicket.fromTicket(local).toJson());
  });

  // x wins over a, and y over b, with the second name used when the first is absent. In the last
  // row the first corner is sent as x 10, a 11, y 20, b 21 and must arrive as x 10, y 20.
  test.each([
    { name: "points with only a and b", points: CORNERS.map(({ a, b }) => ({ a, b })) },
    { name: "points with only x and y", points: CORNERS.map(({ x, y }) => ({ x, y })) },
    { name: "x and y before differing a and b", points: CORNERS.map(({ x, y }) => ({ x, y, a: x + 1, b: y + 1 })) },
  ])("processImage reads $name", async ({ points }) => {
    const { registry, calls } = channels();
    await invoke(registry, "processImage", { ...PROCESS, points: JSON.stringify(points) });
    expect((calls[0]!.request as { points: unknown }).points).toEqual(CORNERS.map(({ x, y }) => ({ x, y })));
  });

  test("an unidentified input format and a missing bytes entry are taken", async () => {
    const { registry, calls } = channels();
    // Destructuring takes the key out altogether, which is a different case from the null that the
    // other calls send.
    const { bytes: _bytes, ...withoutBytes } = TRANSFORM;
    await invoke(registry, "transformFile", { ...withoutBytes, inputFormat: null });
    expect(calls).toHaveLength(1);
  });
});

describe("bad arguments are refused, naming the field", () => {
  // The field is the path of the failing value, joined with dots: a text x in the first corner
  // gives "points.0.x". An unknown key is reported on the object that holds it, so an extra ticket
  // entry gives "jobTicket" and an extra top-level argument gives "arguments". Rules over two
  // fields pick one to blame: from 5 with to 2 fails 5 <= 2 and is reported as "jobTicket.to".
  test.each([
    { method: "transformFile", args: { ...TRANSFORM, bytes: new Uint8Array([1]) }, field: "bytes" },
    { method: "transformFile", args: { ...TRANSFORM, fileName: "" }, field: "fileName" },
    { method: "transformFile", args: { ...TRANSFORM, destFile: "/docs/out\0.data" }, field: "destFile" },
    { method: "transformFile", args: { ...TRANSFORM, inputFormat: "pdf" }, field: "inputFormat" },
    { method: "transformFile", args: { ...TRANSFORM, outputFormat: "application/pdf" }, field: "outputFormat" },
    { method: "transformFile", args: { ...TRANSFORM, outputFormat: "" }, field: "outputFormat" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: "{copies: 1}" }, field: "jobTicket" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: JSON.parse(TRANSFORM.jobTicket) }, field: "jobTicket" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: "[]" }, field: "jobTicket" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ copies: 0 }) }, field: "jobTicket.copies" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ copies: "1" }) }, field: "jobTicket.copies" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ color: "true" }) }, field: "jobTicket.color" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ colorAsString: "color" }) }, field: "jobTicket.colorAsString" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ sidesString: "duplex" }) }, field: "jobTicket.sidesString" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ mediaSize: "" }) }, field: "jobTicket.mediaSize" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ width: -1 }) }, field: "jobTicket.width" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ from: 5, to: 2 }) }, field: "jobTicket.to" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ pageRange: "1..9" }) }, field: "jobTicket.pageRange" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ scaling: "FIT_TO_PAGE" }) }, field: "jobTicket.scaling" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ scaling: undefined }) }, field: "jobTicket.scaling" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ extra: 1 }) }, field: "jobTicket" },
    { method: "transformFile", args: { ...TRANSFORM, jobTicket: withTicket({ duplex: true, tumble: true }) }, field: "jobTicket.tumble" },
    { method: "transformFile", args: { ...TRANSFORM, extra: 1 }, field: "arguments" },
    { method: "convertToPDF", args: { inputFile: "/docs/a.png" }, field: "outFile" },
    { method: "convertToPDF", args: { ...CONVERT, inputFile: 7 }, field: "inputFile" },
    { method: "getEdgesFromFile", args: {}, field: "fileName" },
    { method: "getEdgesFromFile", args: "/docs/photo.jpg", field: "arguments" },
    { method: "processImage", args: { ...PROCESS, points: JSON.stringify(CORNERS.slice(0, 3)) }, field: "points" },
    { method: "processImage", args: { ...PROCESS, points: JSON.stringify([...CORNERS, CORNERS[0]]) }, field: "points" },
    { method: "processImage", args: { ...PROCESS, points: "null" }, field: "points" },
    { method: "processImage", args: { ...PROCESS, points: JSON.stringify([...CORNERS.slice(0, 3), { x: 1 }]) }, field: "points.3" },
    { method: "processImage", args: { ...PROCESS, points: JSON.stringify([{ x: "1", y: 2 }, ...CORNERS.slice(1)]) }, field: "points.0.x" },
    { method: "processImage", args: { ...PROCESS, points: JSON.stringify([...CORNERS.slice(0, 3), { x: 1, y: 2, z: 3 }]) }, field: "points.3" },
    { method: "processImage", args: { ...PROCESS, destFile: undefined }, field: "destFile" },
  ])("$method: $field", async ({ method, args, field }) => {
    // Running each row without services as well pins the order of checks. If the handler looked
    // for the service first, the second pass would get "unavailable" instead of
    // "invalid-arguments".
    for (const withServices of [true, false]) {
      const { registry, calls } = channels({}, withServices);
      const error = await failure(invoke(registry, method, args));
      expect(error).toBeInstanceOf(PlatformException);
      // The pattern takes the text between "Bad argument " and the first colon, so a field name
      // must not contain a colon. Comparing code and field as one object shows both in a failed
      // assertion.
      expect({ code: error!.code, field: /^Bad argument ([^:]+):/.exec(error!.message)?.[1] }).toEqual({ code: "invalid-arguments", field });
      expect(calls).toEqual([]);
    }
  });
});

describe("refusals", () => {
  // The arguments are valid, so the missing service is the one reason left to refuse. The message
  // names the kind of work, which is why methods on the same channel share it.
  test.each([
    { method: "transformFile", args: TRANSFORM, message: "Document conversion is not available yet" },
    { method: "convertToPDF", args: CONVERT, message: "Document conversion is not available yet" },
    { method: "getEdgesFromFile", args: EDGES, message: "Image processing is not available yet" },
    { method: "processImage", args: PROCESS, message: "Image processing is not available yet" },
  ])("$method without its service: unavailable", async ({ method, args, message }) => {
    const { registry } = channels({}, false);
    expect(await failure(invoke(registry, method, args))).toMatchObject({ code: "unavailable", message });
  });

  // Covers how a path failure is translated. A PlatformException from the hook keeps its own code,
  // while another error, or no hook at all, becomes "outside-folders"; in each case the message
  // gains the field name. In the "second path" row filePath resolves properly and destFile then
  // fails, so one good path is not enough to start the work.
  test.each([
    { name: "a path outside the app's folders", method: "convertToPDF", args: { ...CONVERT, outFile: "/etc/passwd" }, options: {}, code: "outside-folders", field: "outFile" },
    { name: "the second path outside", method: "processImage", args: { ...PROCESS, destFile: "/tmp/x.jpg" }, options: {}, code: "outside-folders", field: "destFile" },
    {
      name: "a hook that fails with a plain error",
      method: "getEdgesFromFile",
      args: EDGES,
      options: { resolvePath: () => { throw new Error("no such folder"); } },
      code: "outside-folders",
      field: "fileName",
    },
    {
      name: "a hook refusal with its own code",
      method: "transformFile",
      args: TRANSFORM,
      options: { resolvePath: () => { throw new PlatformException("not-found", "No such file"); } },
      code: "not-found",
      field: "fileName",
    },
    { name: "no hook at all", method: "transformFile", args: TRANSFORM, options: { resolvePath: undefined }, code: "outside-folders", field: "fileName" },
  ])("$name: the work is not done", async ({ method, args, options, code, field }) => {
    const { registry, calls } = channels(options);
    const error = await failure(invoke(registry, method, args));
    // The optional chaining and the empty fallback keep an unexpected success readable: it gives
    // undefined for both entries and a plain mismatch, not a TypeError.
    expect({ code: error?.code, field: /^Bad argument ([^:]+):/.exec(error?.message ?? "")?.[1] }).toEqual({ code, field });
    expect(calls).toEqual([]);
  });

  test("a failing service fails the call with its message", async () => {
    // This replaces the recording documents service, leaving convertToPDF as its one method. The
    // message must come through without the "Bad argument" prefix, because the error arises in the
    // work and not in confining a path.
    const { registry } = channels({ documents: { convertToPDF: async () => { throw new Error("Cannot read the image"); } } });
    expect(await failure(invoke(registry, "convertToPDF", CONVERT))).toMatchObject({ code: "error", message: "Cannot read the image" });
  });
});

describe("a path hook that answers later", () => {
  // The hook accepts "/docs/in.pdf" at once in its turn and refuses "/docs/out.data" only after
  // its delay. If the handler did not await the hook, the service would already have been called
  // by the time the refusal arrived, and calls would not be empty.
  test("paths are confined one after the other before the work runs", async () => {
    const asked: string[] = [];
    const { registry, calls } = channels({
      resolvePath: async (path) => {
        asked.push(path);
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (path.endsWith(".data")) throw new PlatformException("outside-folders", "Path is outside the app's folders");
        return path;
      },
    });
    const error = await failure(invoke(registry, "transformFile", TRANSFORM));
    expect({ code: error?.code, message: error?.message }).toEqual({ code: "outside-folders", message: "Bad argument destFile: Path is outside the app's folders" });
    expect({ asked, calls }).toEqual({ asked: [TRANSFORM.fileName, TRANSFORM.destFile], calls: [] });
  });
});

describe("the host's document service behind the channel, with the app's folders", () => {
  let root: string;
  let folders: HostFolders;
  let registry: ChannelRegistry;
  let outside: string;

  // The setup runs once, so the rows and tests below share these folders and files left by one
  // test are still there for the next. The outside folder sits under the same root, beside the
  // app's folders, so the cleanup removes it too.
  beforeAll(async () => {
    requireGhostscript();
    root = await workDir();
    folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
    outside = join(root, "outside");
    await mkdir(outside);
    registry = new ChannelRegistry();
    registerConversionChannels(registry, { documents: createDocumentConverter({ resolution: 36 }), resolvePath: (path) => resolveInside(folders, path) });
  });
  // Returning the promise makes vitest wait until the tree is gone.
  afterAll(() => rm(root, { recursive: true, force: true }));

  const request = (fileName: string, destFile: string, local: Record<string, unknown> = BASE_TICKET) => ({
    bytes: null,
    fileName,
    destFile,
    inputFormat: "application/pdf",
    outputFormat: "image/urf",
    jobTicket: ticketText(local),
  });

  test("transformFile renders a document from the app's documents into its temporary folder", async () => {
    // The fixture is copied into the app's documents because the channel accepts only paths that
    // resolve inside the app's folders.
    const input = join(folders.documents, "three.pdf");
    await copyFile(fixture("marked_pages.pdf"), input);
    const dest = join(folders.temporary, "1700000000000.data");
    // The range 2 to 3 includes both ends, hence the two pages in the answer. Long-edge duplex
    // must arrive as duplex true with tumble false, and the colour type as sRGB pages.
    const local = { ...BASE_TICKET, color: { type: "STANDARD_COLOR" }, duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" }, page_range: { interval: [{ start: 2, end: 3 }] } };
    await expect(registry.invoke(DOCUMENT_CHANNEL, "transformFile", request(input, dest, local))).resolves.toBe("Rendered 2 pages into image/urf");
    // Reads the written file back, so the test checks the pages on disk and not just the answer
    // text.
    const pages = (await readRaster(dest)).pages.map(({ colorSpace, duplex, tumble }) => ({ colorSpace, duplex, tumble }));
    expect(pages).toEqual([
      { colorSpace: "sRGB", duplex: true, tumble: false },
      { colorSpace: "sRGB", duplex: true, tumble: false },
    ]);
  });

  test("convertToPDF makes a PDF of a photo, upright", async () => {
    const input = join(folders.documents, "photo.jpg");
    await copyFile(fixture("photo_exif6.jpg"), input);
    const out = join(folders.temporary, "photo.pdf");
    await expect(registry.invoke(DOCUMENT_CHANNEL, "convertToPDF", { inputFile: input, outFile: out })).resolves.toBe("Wrote a one-page PDF of the image");
    const page = (await PDFDocument.load(await readFile(out))).getPage(0);
    // The page size is the proof that the photo was turned: it must be taller than it is wide, 48
    // by 64. Unturned, the two numbers would be swapped.
    expect([page.getWidth(), page.getHeight()]).toEqual([48, 64]);
  });

  // The paths are functions because vitest builds this table while collecting tests, before
  // beforeAll has set folders and outside. Joining them directly here would fail on undefined
  // values.
  test.each([
    { name: "an input outside the folders", input: () => join(outside, "in.pdf"), dest: () => join(folders.temporary, "a.data"), field: "fileName" },
    { name: "a destination outside the folders", input: () => join(folders.documents, "in.pdf"), dest: () => join(outside, "a.data"), field: "destFile" },
    { name: "an input reached through a link that leads outside", input: () => join(folders.documents, "link.pdf"), dest: () => join(folders.temporary, "b.data"), field: "fileName" },
    { name: "a destination climbing out with ..", input: () => join(folders.documents, "in.pdf"), dest: () => join(folders.temporary, "..", "..", "outside", "c.data"), field: "destFile" },
  ])("refused before anything runs: $name", async ({ input, dest, field }) => {
    // The file outside really exists, so the refusal cannot be put down to a missing input.
    await copyFile(fixture("marked_pages.pdf"), join(outside, "in.pdf"));
    await copyFile(fixture("marked_pages.pdf"), join(folders.documents, "in.pdf"));
    // This setup runs again for each row, so from the second row on the link already exists and
    // symlink rejects; that error is ignored on purpose.
    await symlink(join(outside, "in.pdf"), join(folders.documents, "link.pdf")).catch(() => undefined);
    // Taken after the setup and before the call, so the comparison at the end covers just what the
    // call itself did. Listings are compared instead of expecting empty folders, since earlier
    // tests leave their output in the temporary folder.
    const before = { temporary: await listed(folders.temporary), outside: await listed(outside) };
    const error = await failure(registry.invoke(DOCUMENT_CHANNEL, "transformFile", request(input(), dest())));
    expect({ code: error?.code, field: /^Bad argument ([^:]+):/.exec(error?.message ?? "")?.[1] }).toEqual({ code: "outside-folders", field });
    expect({ temporary: await listed(folders.temporary), outside: await listed(outside) }).toEqual(before);
  });

  test("a broken document fails the call with Ghostscript's message", async () => {
    const input = join(folders.documents, "broken.pdf");
    await copyFile(fixture("broken.pdf"), input);
    // Both paths are inside the folders and the arguments are valid, so the call gets as far as
    // the converter and fails there. Its code and message must pass through the channel unchanged,
    // without a field name.
    const error = await failure(registry.invoke(DOCUMENT_CHANNEL, "transformFile", request(input, join(folders.temporary, "broken.data"))));
    expect(error).toBeInstanceOf(PlatformException);
    expect({ code: error?.code, message: error?.message }).toEqual({ code: "conversion-failed", message: expect.stringContaining("Couldn't initialise file") });
  });
});
