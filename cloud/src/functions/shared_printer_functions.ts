import { CLOUD_FUNCTIONS } from "../../../contract/cloud_functions";
import { PRINTER_RECORD_KEYS, type PrinterRecordKey } from "../../../contract/printer_record";
import { z } from "zod";
import type { DocumentStore } from "../documents/document_store";
import { forbidden, invalid, notFound, parseWith } from "../errors";
import type { IdentityService, Session } from "../identity/identity_service";
import { emailSchema, printerIdSchema, uidSchema } from "../ids";
import type { PushHub } from "../push/push_hub";
import type { Database } from "../storage/database";
import type { CallableFunction } from "./context";

const nullableText = z.string().max(1024).nullish();

/** The printer of a share request: the shared-printer record's keys, each with its type. */
export const printerRecordSchema = z.object({
  uuid: printerIdSchema,
  displayName: z.string().min(1).max(1024),
  ipAddress: nullableText,
  port: z.number().int().min(0).max(65535).nullish(),
  schema: z.enum(["http", "https"]).nullish(),
  contentTypes: z.array(z.string().max(255)).max(100).nullish(),
  model: nullableText,
  manufacturer: nullableText,
  gcpPrinterId: nullableText,
  hostName: nullableText,
  isSimplex: z.boolean().nullish(),
  isMonochrome: z.boolean().nullish(),
  mediaDefault: nullableText,
} satisfies Record<PrinterRecordKey, z.ZodType>);

const empty = z.object({}).passthrough().nullish();
const shareBody = z.object({ email: emailSchema, printer: printerRecordSchema });
const shareKey = z.object({ printerId: printerIdSchema, ownerId: uidSchema });
const deleteBody = shareKey.extend({ tenantId: uidSchema });
const tenantsBody = z.object({ printerId: printerIdSchema });

/** The callable functions of printer sharing, keyed by name. */
export function sharedPrinterFunctions(deps: {
  db: Database;
  identity: IdentityService;
  documents: DocumentStore;
  push: PushHub;
}): Record<string, CallableFunction> {
  const { db, identity, documents, push } = deps;

  async function all(session: Session, data: unknown) {
    parseWith(empty, data);
    const rows = await db.all<{ owner: string; record: string; status: number; email: string | null }>(
      `SELECT t.owner, p.record, t.status, i.email FROM tenants t
       JOIN shared_printers p ON p.owner = t.owner AND p.printer_id = t.printer_id
       LEFT JOIN identities i ON i.uid = t.owner
       WHERE t.tenant = ? AND t.status IN (0, 1) ORDER BY t.id`,
      [session.uid],
    );
    return rows.map((row) => ({
      ...(JSON.parse(row.record) as object),
      ownerEmail: row.email ?? "",
      ownerId: row.owner,
      status: Number(row.status),
    }));
  }

  async function share(session: Session, data: unknown) {
    const { email, printer } = parseWith(shareBody, data);
    const address = email.toLowerCase();
    if (session.email !== null && address === session.email) throw invalid("Invalid data.email: you cannot share a printer with yourself");
    const tenant = await identity.uidByEmail(address);
    if (tenant === session.uid) throw invalid("Invalid data.email: you cannot share a printer with yourself");
    const record: Record<string, unknown> = {};
    for (const key of PRINTER_RECORD_KEYS) record[key] = printer[key] ?? null;
    await db.run(
      `INSERT INTO shared_printers (owner, printer_id, record) VALUES (?, ?, ?)
       ON CONFLICT (owner, printer_id) DO UPDATE SET record = excluded.record`,
      [session.uid, printer.uuid, JSON.stringify(record)],
    );
    if (tenant === undefined) return { userExists: false, needUpgrade: false, email: address };
    const version = await documents.userVersion(tenant);
    if (typeof version !== "number" || !Number.isInteger(version) || version < 2) return { userExists: true, needUpgrade: true, email: address };
    const row = await db.get<{ status: number }>(
      `INSERT INTO tenants (owner, printer_id, tenant, tenant_email, status) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (owner, printer_id, tenant) DO UPDATE SET tenant_email = excluded.tenant_email,
         status = CASE WHEN tenants.status = 2 THEN 0 ELSE tenants.status END
       RETURNING status`,
      [session.uid, printer.uuid, tenant, address],
    );
    if (Number(row!.status) === 0) {
      const from = session.name ?? session.email ?? "Someone";
      await push.sendToUser(tenant, {
        notification_type: "PRINTER_SHARED",
        printerId: printer.uuid,
        ownerId: session.uid,
        title: "A printer was shared with you",
        body: `${from} shared the printer "${printer.displayName}" with you`,
      });
    }
    return { userExists: true, needUpgrade: false, email: address };
  }

  async function setStatus(session: Session, data: unknown, status: 1 | 2) {
    const { printerId, ownerId } = parseWith(shareKey, data);
    // Accepting never revives a rejected share; the owner shares again for that.
    const from = status === 1 ? "AND status IN (0, 1)" : "";
    const changed = await db.run(`UPDATE tenants SET status = ? WHERE owner = ? AND printer_id = ? AND tenant = ? ${from}`, [
      status,
      ownerId,
      printerId,
      session.uid,
    ]);
    if (changed === 0) throw notFound("No such printer is shared with you");
    return null;
  }

  async function remove(session: Session, data: unknown) {
    const { printerId, ownerId, tenantId } = parseWith(deleteBody, data);
    if (ownerId !== session.uid) throw forbidden("Only the printer's owner deletes its shares");
    const changed = await db.run("DELETE FROM tenants WHERE owner = ? AND printer_id = ? AND tenant = ?", [ownerId, printerId, tenantId]);
    if (changed === 0) throw notFound("That printer is not shared with that user");
    return null;
  }

  async function tenants(session: Session, data: unknown) {
    const { printerId } = parseWith(tenantsBody, data);
    const rows = await db.all<{ tenant: string; tenant_email: string; status: number }>(
      "SELECT tenant, tenant_email, status FROM tenants WHERE owner = ? AND printer_id = ? ORDER BY id",
      [session.uid, printerId],
    );
    const answer: Record<string, { tenantId: string; tenantEmail: string; status: number }> = {};
    for (const row of rows) answer[row.tenant] = { tenantId: row.tenant, tenantEmail: row.tenant_email, status: Number(row.status) };
    return answer;
  }

  return {
    [CLOUD_FUNCTIONS.sharedPrintersAll]: all,
    [CLOUD_FUNCTIONS.sharePrinter]: share,
    [CLOUD_FUNCTIONS.acceptSharedPrinter]: (session, data) => setStatus(session, data, 1),
    [CLOUD_FUNCTIONS.rejectSharedPrinter]: (session, data) => setStatus(session, data, 2),
    [CLOUD_FUNCTIONS.deleteSharedPrinter]: remove,
    [CLOUD_FUNCTIONS.sharedPrinterTenants]: tenants,
  };
}
