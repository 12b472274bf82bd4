import { debugLog } from "../platform/debug_log";
import { GoogleSignInstance } from "../utils/google_signin_instance";
import { LocalStorage } from "../utils/local_storage";

/** The client's proxy identifier: a UUID immediately followed by the protocol version. */
export const GCP_PROXY_ID = 'a7f1c5e2-3b8d-4c6a-9e0f-2d4b6c8a1e3fgcp_version="2.0"';

export interface GCPServiceOptions {
  /** The cloud print service's base address, ending in "/". */
  baseUrl?: string;
  proxyId?: string;
  fetch?: typeof fetch;
  storage?: () => LocalStorage;
}

/** Deletes printers registered with the cloud print service. */
export class GCPService {
  baseUrl: string;
  readonly #proxyId: string;
  readonly #fetch: typeof fetch;
  readonly #storage: () => LocalStorage;

  constructor(options: GCPServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? "http://127.0.0.1:8081/cloudprint/";
    this.#proxyId = options.proxyId ?? GCP_PROXY_ID;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#storage = options.storage ?? (() => LocalStorage.instance());
  }

  /** True when the service confirmed the deletion; false when there was no reply. */
  async deletePrinter(printerId: string): Promise<boolean> {
    const reply = await this._sendPostStream(`${this.baseUrl}delete`, { printerid: printerId });
    if (reply === undefined || reply === null || typeof reply !== "object") return false;
    return (reply as Record<string, unknown>)["success"] === true;
  }

  /**
   * Posts the form; answers the decoded JSON reply, or none. A 403 refreshes the access token
   * through a silent sign-in and, when allowed, posts once more.
   */
  async _sendPostStream(url: string, fields: Record<string, string>, retryOnError = true): Promise<unknown> {
    let response: Response;
    try {
      response = await this.#fetch(url, { method: "POST", headers: this._getHeaders(), body: new URLSearchParams(fields).toString() });
      if (response.status === 200) return JSON.parse(await response.text()) as unknown;
    } catch (error) {
      debugLog(`Cloud print post to ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (response.status !== 403) return undefined;
    let account;
    try {
      account = await GoogleSignInstance.getInstance().signInSilently();
    } catch (error) {
      debugLog(`Silent sign-in after a refused cloud print post failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    // No account after a refusal is not an expected outcome: it reaches the caller.
    if (account === undefined) throw new Error("No account is signed in to refresh the cloud print token");
    const { accessToken } = await account.authentication();
    await this.#storage().setUserToken(accessToken);
    return retryOnError ? this._sendPostStream(url, fields, false) : undefined;
  }

  _getHeaders(): Record<string, string> {
    return {
      "X-CloudPrint-Proxy": this.#proxyId,
      Authorization: `Bearer ${this.#storage().getUserToken() ?? ""}`,
      "Content-Type": "application/x-www-form-urlencoded",
    };
  }
}

/** The process's one instance. */
export const gcpService = new GCPService();
