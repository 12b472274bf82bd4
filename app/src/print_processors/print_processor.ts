import type { LocalTicket } from "../models/local_ticket";
import { debugLog } from "../platform/debug_log";

/** Prints one downloaded job on a device: checks that the device answers, then prints to it. */
export abstract class PrintProcessor {
  /** Completes with whether the device can take the job now; may fail. */
  abstract isPrinterOnline(): Promise<boolean>;

  /** Sends the file to the device; completes with true when the device accepted it. */
  abstract printToDevice(file: string, title: string, contentType: string, ticket: LocalTicket | undefined): Promise<boolean>;

  /**
   * Checks the device, then prints the file on it. Completes with true when the job was printed,
   * false when the device was not found, did not answer or refused the job; never fails.
   */
  async start(file: string, title: string, contentType: string, ticket?: LocalTicket): Promise<boolean> {
    try {
      if (!(await this.isPrinterOnline())) {
        debugLog(`Printer not online; "${title}" not printed`);
        return false;
      }
      return await this.printToDevice(file, title, contentType, ticket);
    } catch (error) {
      debugLog(`"${title}" not printed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
