/** The states a printer reports for a job, in IPP's order. */
export enum JobState {
  PENDING = "PENDING",
  PENDING_HELD = "PENDING_HELD",
  PROCESSING = "PROCESSING",
  PROCESSING_STOPPED = "PROCESSING_STOPPED",
  CANCELED = "CANCELED",
  ABORTED = "ABORTED",
  COMPLETED = "COMPLETED",
}

const MEMBERS = Object.values(JobState);

/** The text form of a state, e.g. "JobState.COMPLETED". */
export function jobStateText(state: JobState): string {
  return `JobState.${state}`;
}

/** The state an IPP "job-state" name stands for ("processing-stopped" is `PROCESSING_STOPPED`). */
export function jobStateFromString(text: string): JobState {
  const wanted = text.toUpperCase().replaceAll("-", "_");
  const state = MEMBERS.find((member) => member === wanted);
  if (state === undefined) throw new RangeError(`Unknown job state: "${text}"`);
  return state;
}
