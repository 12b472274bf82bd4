import { IppHeader } from "./ipp_header";
import { IppOperation } from "./ipp_operation";
import { firstText } from "./ipp/attribute";

/** One job of a Get-Jobs answer: attribute name to the text of its first value. */
export type JobMap = Record<string, string>;

/** Get-Jobs (RFC 8011 §4.2.6), asking for the printer's completed jobs. */
export class IppGetJobsOperation extends IppOperation {
  setOperation(): void {
    this.setOperationId(0x000a);
  }

  /** The printer's finished jobs; fails when the printer could not be reached. */
  async getJobs(uri: URL): Promise<JobMap[]> {
    const result = await this.request(uri);
    const ippResult = result?.getIppResult();
    if (ippResult === undefined) throw new Error(`No answer to Get-Jobs from ${uri.host}`);
    const jobs: JobMap[] = [];
    for (const group of ippResult.getAttributeGroupList()) {
      if (group.getTagName() !== "job-attributes-tag") continue;
      const job: JobMap = {};
      for (const attribute of group.getAttribute()) {
        const name = attribute.getName() ?? "";
        if (Object.hasOwn(job, name)) continue;
        // A name sent with a language gives its text, not the language.
        job[name] = firstText(attribute) ?? "";
      }
      jobs.push(job);
    }
    return jobs;
  }

  setAttributes(): void {
    IppHeader.getUriTag(this.buffer, this.target);
    IppHeader.getKeyword(this.buffer, "requested-attributes", "job-uri job-id job-state job-printer-uri job-name");
    IppHeader.getKeyword(this.buffer, "which-jobs", "completed");
    IppHeader.getBoolean(this.buffer, "my-jobs", false);
  }
}
