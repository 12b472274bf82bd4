import { CloudError } from "../platform/cloud_client";
import { platformPort } from "../platform/platform";

/** A job id as the upload names its file: the upload time in milliseconds, in decimal. */
const JOB_ID = /^[0-9]{1,20}$/;

/**
 * Checks a job id before it names a local or stored file: the id comes from another user, and
 * anything but digits could lead the path out of its folder.
 */
export function checkedJobId(jobId: string): string {
  if (typeof jobId !== "string" || !JOB_ID.test(jobId)) throw new RangeError(`Job id ${JSON.stringify(jobId)} is not 1 to 20 digits`);
  return jobId;
}

/** Moves job files to and from the file storage under "printjobs/<owner uid>/<name>". */
export class FirebaseStorageHelper {
  /** The clock that names uploads; replaced in tests. */
  static now: () => number = () => Date.now();

  /**
   * Stores the file for the printer's owner under the current time's name; completes with the
   * name when the upload succeeded, none for any other final state. Upload errors reach the caller.
   */
  static async uploadFile(file: string, ownerId: string, contentType = "application/octet-stream"): Promise<string | undefined> {
    const bytes = await platformPort("files").readFile(file);
    const name = String(Math.trunc(FirebaseStorageHelper.now()));
    const state = await platformPort("cloud").uploadFile(`printjobs/${ownerId}/${name}`, bytes, contentType, { printerOwnerId: ownerId });
    return state === "success" ? name : undefined;
  }

  /** Fetches the job's file to "<temporary>/temp-<job id>", replacing a file already there; completes with its path. */
  static async downloadFile(uid: string, jobId: string): Promise<string> {
    const name = checkedJobId(jobId);
    const bytes = await platformPort("cloud").downloadFile(`printjobs/${uid}/${name}`);
    const files = platformPort("files");
    const path = `${(await files.folders()).temporary}/temp-${name}`;
    await files.delete(path);
    await files.writeFile(path, bytes);
    return path;
  }

  /** Deletes the job's stored file; one that is gone already counts as deleted. */
  static async deleteFile(uid: string, jobId: string): Promise<void> {
    const name = checkedJobId(jobId);
    try {
      await platformPort("cloud").deleteFile(`printjobs/${uid}/${name}`);
    } catch (error) {
      if (!(error instanceof CloudError && error.status === 404)) throw error;
    }
  }
}
