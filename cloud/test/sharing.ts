import { CloudClient, type TestUser } from "./cloud_client";
import { linksFollowed, type CloudProcess } from "./cloud_process";

/** A tenant with an accepted share of its owner's printer. */
export interface SharingPair {
  owner: TestUser;
  tenant: TestUser;
  printerId: string;
}

/** Signs in `count` owners and tenants on a cloud process and shares one printer within each pair. */
export async function sharingPairs(service: CloudProcess, count: number, prefix: string): Promise<SharingPair[]> {
  const api = new CloudClient(service.url);
  // No address in the users document: it may go there only once verified.
  const users = await Promise.all(
    Array.from({ length: 2 * count }, (_, i) => api.signIn(`${prefix}${i}@example.com`, { emailInDocument: false })),
  );
  await linksFollowed(service, 2 * count);
  const pairs: SharingPair[] = [];
  for (let i = 0; i < count; i++) {
    const owner = users[2 * i]!;
    const tenant = users[2 * i + 1]!;
    const printerId = `${prefix}-printer-${i}`;
    const shared = await api.call(owner, "api/sharedprinter/share", { email: tenant.email, printer: { uuid: printerId, displayName: `Printer ${i}` } });
    if (shared.status !== 200 || shared.body.result.userExists !== true) throw new Error(`the share found no user: ${JSON.stringify(shared.body)}`);
    const accepted = await api.call(tenant, "api/sharedprinter/accept", { printerId, ownerId: owner.uid });
    if (accepted.status !== 200) throw new Error(`the share was not accepted: ${JSON.stringify(accepted.body)}`);
    pairs.push({ owner, tenant, printerId });
  }
  return pairs;
}

/** What a submission of a shared job ended with: each call's status (0 when the connection broke or it was not made) and the last answer. */
export interface Submission {
  docId: string;
  pair: SharingPair;
  upload: number;
  print: number;
  body: any;
}

/** A tenant's whole submission as the app makes it: the file first, then the job that names it. */
export async function submitJob(api: CloudClient, pair: SharingPair, docId: string, size = 0): Promise<Submission> {
  const done: Submission = { docId, pair, upload: 0, print: 0, body: undefined };
  try {
    const text = `%PDF-1.4 job ${docId}`;
    const uploaded = await api.upload(pair.tenant, pair.owner.uid, docId, size > text.length ? text.padEnd(size, "%") : text);
    done.upload = uploaded.status;
    done.body = uploaded.body;
    if (done.upload !== 200) return done;
    const answer = await api.call(pair.tenant, "api/jobs/print", {
      docId, printerId: pair.printerId, ownerId: pair.owner.uid, printerSchema: "http", printerName: "Shared printer",
      ticket: null, title: `Job ${docId}`, contentType: "application/pdf",
    });
    done.print = answer.status;
    done.body = answer.body;
  } catch {
    // the connection broke: the answer is unknown
  }
  return done;
}
