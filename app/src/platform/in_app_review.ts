import { debugLog } from "./debug_log";

/** The platform's in-app review prompt; a platform may show nothing. */
export interface InAppReview {
  requestReview(): Promise<void>;
}

/** Browsers have no review prompt: the request is only noted in the debug log. */
export class BrowserInAppReview implements InAppReview {
  async requestReview(): Promise<void> {
    debugLog("review requested");
  }
}
