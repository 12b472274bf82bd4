import { CLOUD_FUNCTIONS } from "../../../contract/cloud_functions";
import { z } from "zod";
import { exists, invalid, notFound, parseWith } from "../errors";
import type { Session } from "../identity/identity_service";
import { contentTypeSchema, jobIdSchema, printerIdSchema, textSchema, uidSchema } from "../ids";
import type { PushHub } from "../push/push_hub";
import type { Database } from "../storage/database";
import { JsonText, type CallableFunction } from "./context";

const MAX_TICKET_BYTES = 16 * 1024;

const ticketSchema = z
  .record(z.string(), z.unknown())
  .nullable()
  .refine((ticket) => ticket === null || Buffer.byteLength(JSON.stringify(ticket)) <= MAX_TICKET_BYTES, "at most 16 KB of JSON");

const printBody = z.object({
  docId: jobIdSchema,
  printerId: printerIdSchema,
  ownerId: uidSchema,
  printerSchema: z.enum(["http", "https"]),
  printerName: textSchema,
  ticket: ticketSchema,
  title: textSchema,
  contentType: contentTypeSchema,
});
const jobBody = z.object({ jobId: z.unknown() });
const empty = z.object({}).passthrough().nullish();

/** The callable functions of jobs sent to shared printers, keyed by name. */
export function jobFunctions(deps: { db: Database; push: PushHub }): Record<string, CallableFunction> {
  const { db, push } = deps;

  async function print(session: Session, data: unknown) {
    const job = parseWith(printBody, data);
    const jobOwnerName = session.name ?? session.email ?? session.uid;
    const record = {
      docId: job.docId,
      printerId: job.printerId,
      printerSchema: job.printerSchema,
      printerName: job.printerName,
      ownerId: job.ownerId,
      ticket: job.ticket,
      title: job.title,
      contentType: job.contentType,
      jobOwnerName,
    };
    // Every print is checked and stored in one round trip: the job goes in only when the printer
    // is shared with the caller and the caller uploaded its file. Only when nothing went in is
    // the reason looked up, to answer which check failed.
    const changed = await db.run(
      `INSERT INTO jobs (owner, doc_id, tenant, record) SELECT ?, ?, ?, ?
       WHERE EXISTS (SELECT 1 FROM tenants WHERE owner = ? AND printer_id = ? AND tenant = ? AND status = 1)
       AND EXISTS (SELECT 1 FROM files WHERE owner = ? AND name = ? AND uploader = ?)
       ON CONFLICT (owner, doc_id) DO NOTHING`,
      [job.ownerId, job.docId, session.uid, JSON.stringify(record), job.ownerId, job.printerId, session.uid, job.ownerId, job.docId, session.uid],
    );
    if (changed === 0) await refusal(session, job);
    // The answer does not wait for the owner's devices to be told: the job is stored, and the
    // message goes out with the others of this moment. Should the database fail just now, only
    // the message is lost; the owner's list holds the job all the same.
    void push
      .sendToUser(job.ownerId, {
        notification_type: "PRINTJOB_SHARED",
        docId: job.docId,
        title: "A print job arrived",
        body: `${jobOwnerName} sent "${job.title}" to ${job.printerName}`,
      })
      .catch(() => undefined);
    return true;
  }

  /** Why a print stored nothing: the share, the file, its uploader or a job there already. */
  async function refusal(session: Session, job: z.infer<typeof printBody>): Promise<never> {
    const found = await db.get<{ uploader: string | null }>(
      `SELECT (SELECT uploader FROM files WHERE owner = ? AND name = ?) AS uploader FROM tenants
       WHERE owner = ? AND printer_id = ? AND tenant = ? AND status = 1`,
      [job.ownerId, job.docId, job.ownerId, job.printerId, session.uid],
    );
    if (found === undefined) throw notFound("No such printer is shared with you");
    const uploader = found.uploader ?? undefined;
    if (uploader === undefined) throw notFound(`No file printjobs/${job.ownerId}/${job.docId}`);
    if (uploader !== session.uid) throw exists(`printjobs/${job.ownerId}/${job.docId} was uploaded by another user`);
    throw exists(`Job ${job.docId} is registered already`);
  }

  function jobId(data: unknown): string {
    const { jobId: id } = parseWith(jobBody, data);
    // The app may send the id as a number; its digits are the same id.
    const text = typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? String(id) : id;
    const parsed = jobIdSchema.safeParse(text);
    if (!parsed.success) throw invalid("Invalid data.jobId: an id of 1 to 20 digits");
    return parsed.data;
  }

  async function all(session: Session, data: unknown) {
    parseWith(empty, data);
    const rows = await db.all<{ record: string }>("SELECT record FROM jobs WHERE owner = ? ORDER BY id", [session.uid]);
    // Each record is the text JSON.stringify wrote, so it goes out as stored.
    return JsonText.array(rows.map((row) => row.record));
  }

  async function getJob(session: Session, data: unknown) {
    const id = jobId(data);
    const row = await db.get<{ record: string }>("SELECT record FROM jobs WHERE owner = ? AND doc_id = ?", [session.uid, id]);
    if (row === undefined) throw notFound(`No job ${id}`);
    return new JsonText(row.record);
  }

  async function remove(session: Session, data: unknown) {
    const id = jobId(data);
    return (await db.run("DELETE FROM jobs WHERE owner = ? AND doc_id = ?", [session.uid, id])) > 0;
  }

  return { [CLOUD_FUNCTIONS.printJob]: print, [CLOUD_FUNCTIONS.allJobs]: all, [CLOUD_FUNCTIONS.getJob]: getJob, [CLOUD_FUNCTIONS.deleteJob]: remove };
}
