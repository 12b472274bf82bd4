/*
 * Checks the upload parser on its own, then upload, export and delete through a test service, and
 * last the converter's time limit with a fake program. The service tests share two signed-in users
 * and one temporary directory, made once before them, and those that upload a file make their own,
 * so none relies on another's. The small helpers send the requests and count pages with pdf-lib.
 * Running it takes soffice on the path and Linux's /proc.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestUser } from "../../test/cloud_client";
import { multipart } from "../../test/multipart";
import { testService } from "../../test/rules_suite";
import { OfficeConverter } from "./office_converter";
import { parseMultipartRelated } from "./drive_files";

const run = promisify(execFile);

describe("parseMultipartRelated", () => {
  // The content has a blank line of its own. It must stay in the media, because only a part's
  // first blank line ends its headers.
  test("splits the metadata from content that holds CRLF and boundary-like bytes", () => {
    const media = Buffer.from("line one\r\n--b0undar\r\n\r\nend");
    const { contentType, body } = multipart("a.txt", "text/plain", media);
    expect(parseMultipartRelated(contentType, body)).toEqual({ metadata: { name: "a.txt", mimeType: "text/plain" }, media, mediaType: "application/octet-stream" });
  });

  // The cases stop at different checks: the first two at the content type, the third at the count
  // of parts, the last at JSON parsing.
  test.each([
    { name: "no boundary", type: "multipart/related", body: "x" },
    { name: "another content type", type: "application/json; boundary=x", body: "--x\r\n\r\n{}\r\n--x--" },
    { name: "one part only", type: "multipart/related; boundary=x", body: "--x\r\nA: b\r\n\r\n{}\r\n--x--" },
    { name: "metadata that is not JSON", type: "multipart/related; boundary=x", body: "--x\r\nA: b\r\n\r\nnope\r\n--x\r\nA: b\r\n\r\ndata\r\n--x--" },
  ])("refuses $name", ({ type, body }) => {
    expect(() => parseMultipartRelated(type, Buffer.from(body))).toThrow(/Invalid body/);
  });
});

describe("the Drive files subset: upload, export as PDF, delete", () => {
  let env: Awaited<ReturnType<typeof testService>>;
  let user: TestUser;
  let other: TestUser;
  let work: string;

  beforeAll(async () => {
    env = await testService(undefined);
    user = await env.client.signIn("drive@example.com");
    other = await env.client.signIn("other@example.com");
    work = await mkdtemp(join(tmpdir(), "tessaro-drive-test-"));
  });

  // Setup that fails halfway leaves env or work unset, and the guards keep that first error from
  // being buried under a second one.
  afterAll(async () => {
    await env?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Returns the answer unchecked, so that a test can also use it for a refusal, such as the 401
  // for an unknown token.
  async function upload(token: string, name: string, media: Buffer, mimeType?: string) {
    const { contentType, body } = multipart(name, mimeType, media);
    return env.client.request("POST", "/upload/drive/v3/files?uploadType=multipart", { token, body, headers: { "content-type": contentType } });
  }

  async function exportPdf(token: string, id: string) {
    return env.client.request("GET", `/drive/v3/files/${id}/export?mimeType=application/pdf`, { token });
  }

  // The signature is compared first, so an error body shows up as a plain mismatch and not as a
  // parse failure inside pdf-lib.
  async function pages(pdf: Buffer): Promise<number> {
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    return (await PDFDocument.load(pdf)).getPageCount();
  }

  test("a DOCX made by LibreOffice comes back as a PDF through LibreOffice", async () => {
    await writeFile(join(work, "letter.txt"), "Dear reader,\n\nThis page was typed for the export test.\n");
    // A profile directory of its own keeps this run clear of the lock that another LibreOffice
    // instance may hold on the default profile.
    await run("soffice", [`-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`, "--headless", "--convert-to", "docx", "--outdir", work, join(work, "letter.txt")], { timeout: 60_000 });
    const docx = await readFile(join(work, "letter.docx"));
    expect(docx.subarray(0, 2).toString()).toBe("PK");
    // The name has no extension and no MIME type is given, so the export has to recognise the DOCX
    // by its bytes.
    const created = await upload(user.accessToken, "Letter", docx);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ kind: "drive#file", name: "Letter", mimeType: "application/octet-stream" });
    const exported = await exportPdf(user.accessToken, created.body.id);
    expect(exported.status).toBe(200);
    expect(await pages(exported.body)).toBe(1);
  }, 90_000);

  test.each([
    { name: "a PDF comes back as it was", make: async () => Buffer.from(await (await PDFDocument.create()).addPage([100, 100]).doc.save()), same: true },
    { name: "a PNG becomes one page", make: () => sharp({ create: { width: 40, height: 30, channels: 3, background: "#c00" } }).png().toBuffer(), same: false },
    { name: "a WebP becomes one page", make: () => sharp({ create: { width: 40, height: 30, channels: 3, background: "#0c0" } }).webp().toBuffer(), same: false },
  ])("$name", async ({ make, same }) => {
    const media = await make();
    // The declared type fits none of the three files, which shows that the export goes by content.
    // The token here is the session, while the other tests pass the access token.
    const created = await upload(user.session, "picture", media, "application/vnd.google-apps.unknown");
    const exported = await exportPdf(user.session, created.body.id);
    expect(exported.status).toBe(200);
    expect(await pages(exported.body)).toBe(1);
    expect(Buffer.compare(exported.body, media) === 0).toBe(same);
  });

  test("another user neither exports nor deletes a file; its owner deletes it once", async () => {
    // A header and an end marker are enough to be recognised as a PDF and returned untouched. The
    // file has no pages, so the test looks at its first bytes and does not count pages.
    const created = await upload(user.accessToken, "doc.pdf", Buffer.from("%PDF-1.4\n%%EOF\n"));
    const id = created.body.id;
    // A file of another user answers 404, the same as an id that does not exist.
    expect((await exportPdf(other.accessToken, id)).status).toBe(404);
    expect((await env.client.request("DELETE", `/drive/v3/files/${id}`, { token: other.accessToken })).status).toBe(404);
    // The owner's export still works here, which proves that the other user's delete removed
    // nothing.
    expect((await exportPdf(user.accessToken, id)).body.subarray(0, 5).toString()).toBe("%PDF-");
    expect((await env.client.request("GET", `/drive/v3/files/${id}/export?mimeType=text/plain`, { token: user.accessToken })).status).toBe(400);
    expect((await env.client.request("DELETE", `/drive/v3/files/${id}`, { token: user.accessToken })).status).toBe(204);
    expect((await env.client.request("DELETE", `/drive/v3/files/${id}`, { token: user.accessToken })).status).toBe(404);
    expect((await upload("at.unknown", "x", Buffer.from("x"))).status).toBe(401);
  });

  test("a conversion that runs past its time is stopped, its child too, and reported", async () => {
    // Like LibreOffice's launcher, the fake starts the program that does the work as a child.
    const slow = join(work, "slow-soffice");
    const pids = join(work, "slow-soffice.pids");
    // The script records its own process id and that of its child, then waits. The sleep gives up
    // the inherited stderr, so a sleep that outlived the shell would not hold the pipe open, and
    // the process check below would find it.
    await writeFile(slow, `#!/bin/sh\nsleep 30 >/dev/null 2>&1 &\necho "$$ $!" > '${pids}'\nwait\n`);
    await chmod(slow, 0o755);
    // With one slot, a slot that was not given back would leave the second conversion waiting
    // until the test itself times out.
    const converter = new OfficeConverter({ soffice: slow, timeoutMs: 500, parallel: 1 });
    await expect(converter.toPdf(Buffer.from("text"), "txt")).rejects.toThrow(/took longer than 500 ms/);
    const started = (await readFile(pids, "utf8")).trim().split(" ").map(Number);
    expect(started).toHaveLength(2);
    expect(await stillRunning(started)).toEqual([]);
    // The slot is free again: a second run is not left waiting behind the first.
    await expect(converter.toPdf(Buffer.from("text"), "txt")).rejects.toThrow(/took longer than 500 ms/);
  });
});

/** Which of the processes still run a moment later; a zombie waiting to be reaped has ended. */
async function stillRunning(pids: number[]): Promise<number[]> {
  const running = async (pid: number) => {
    try {
      // The state letter follows the name in brackets, so "4242 (sleep) Z 1" counts as ended. A
      // process that is gone has no stat file, and the failed read counts as ended too.
      return !/^\d+ \(.*\) Z/.test(await readFile(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  let left = pids;
  // Polls up to 50 times, 100 ms apart, so about five seconds at most. Each round asks again only
  // about the processes left from the last one, and an empty list ends the wait early.
  for (let tries = 0; tries < 50 && left.length > 0; tries++) {
    await new Promise((done) => setTimeout(done, 100));
    left = (await Promise.all(left.map(async (pid) => ((await running(pid)) ? [pid] : [])))).flat();
  }
  return left;
}
