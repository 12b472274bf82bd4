/*
 * Joins the separate backend slices into one object that answers the whole CloudClient port. The
 * constructor builds one CloudConnection and hands it to every slice, so functions, documents,
 * tree, storage, push, Drive and sign-in all work on the same session. The methods only forward to
 * a slice or to that session and add no checks, retries or error handling, so results and
 * rejections pass through unchanged. A change in behaviour therefore belongs in the slice, while a
 * new port method needs a forwarding method here too.
 */
import type { CloudClient, CloudCredential, PushConnection, PushOptions, SignInClient, UploadState } from "../cloud_client";
import type { SecureStore } from "../secure_store";
import { CloudConnection } from "./cloud_connection";
import { HttpCloudDocuments } from "./cloud_documents";
import { HttpCloudDrive } from "./cloud_drive";
import { HttpCloudFunctions } from "./cloud_functions";
import { SocketCloudPush, type SocketLike } from "./cloud_push";
import { ChosenCloudSignIn } from "./cloud_sign_in";
import { HttpCloudStorage } from "./cloud_storage";
import { HttpCloudTree } from "./cloud_tree";
import type { AccountPrompt } from "./identity_sign_in";

export { SESSION_TOKEN_KEY, SESSION_UID_KEY } from "./cloud_connection";
export type { SocketLike } from "./cloud_push";

export interface HttpCloudClientOptions {
  /** The service's base address, e.g. "http://127.0.0.1:8081". */
  baseUrl: string;
  /**
   * One store serves two users: the connection receives it with the options, and the sign-in slice
   * receives it as `store`. Keys written by either side must stay distinct.
   */
  credentials: SecureStore;
  /** Opens a WebSocket; the browser's own when not given. */
  openSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** How long a call waits for a pending or not yet started sign-in. Default 15 s. */
  signInWaitMs?: number;
  /** How the sign-in client asks the user for an account on the local identity page. */
  accountPrompt?: AccountPrompt;
  /** When set, accounts come from Google's own sign-in with this client id instead of the local identity page. */
  googleClientId?: string;
}

/** The hosted backend over HTTP and one WebSocket: each slice over one shared session. */
export class HttpCloudClient implements CloudClient {
  readonly session: CloudConnection;
  readonly functions: HttpCloudFunctions;
  readonly documents: HttpCloudDocuments;
  readonly tree: HttpCloudTree;
  readonly storage: HttpCloudStorage;
  readonly push: SocketCloudPush;
  readonly drive: HttpCloudDrive;
  readonly signIn: ChosenCloudSignIn;

  constructor(options: HttpCloudClientOptions) {
    // Must come first, since each slice below takes the finished session in its constructor.
    this.session = new CloudConnection(options);
    this.functions = new HttpCloudFunctions(this.session);
    this.documents = new HttpCloudDocuments(this.session);
    this.tree = new HttpCloudTree(this.session);
    this.storage = new HttpCloudStorage(this.session);
    // The default opens a WebSocket only when the function is called, so building the client needs
    // no global WebSocket. The cast through `unknown` turns off type checking between WebSocket
    // and SocketLike, so a new SocketLike member has to be compared with the browser's by hand.
    this.push = new SocketCloudPush(this.session, options.openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike));
    this.drive = new HttpCloudDrive(this.session);
    // Options are picked by name here, unlike the connection, which takes the whole object; a new
    // sign-in option has to be added to this list to arrive.
    this.signIn = new ChosenCloudSignIn(this.session, { accountPrompt: options.accountPrompt, googleClientId: options.googleClientId, store: options.credentials });
  }

  get baseUrl(): string {
    return this.session.baseUrl;
  }

  /**
   * Second half of signing in: a client from `signInClient` yields an account, its
   * `authentication()` yields the credential, and this call trades that for a session.
   */
  signInWithCredential(credential: CloudCredential): Promise<string> {
    return this.session.signInWithCredential(credential);
  }
  currentUid(): Promise<string | undefined> {
    return this.session.currentUid();
  }
  /**
   * Goes to the session alone. Forgetting the account kept on the device is a separate call,
   * `signOut` on the sign-in client.
   */
  signOut(): Promise<void> {
    return this.session.signOut();
  }
  /**
   * Undefined and false differ: nobody signed in, against an address not yet verified. A plain
   * falsy test would merge them.
   */
  addressVerified(): Promise<boolean | undefined> {
    return this.session.addressVerified();
  }
  /**
   * `T` is the caller's claim about the answer; nothing here checks it at run time.
   */
  call<T = unknown>(name: string, data: unknown): Promise<T> {
    return this.functions.call<T>(name, data);
  }
  getDocument(collection: string, id: string): Promise<Record<string, unknown> | undefined> {
    return this.documents.getDocument(collection, id);
  }
  mergeDocument(collection: string, id: string, data: Record<string, unknown>, arrayUnion?: Record<string, unknown[]>): Promise<void> {
    return this.documents.mergeDocument(collection, id, data, arrayUnion);
  }
  readTree(path: string): Promise<Record<string, unknown>> {
    return this.tree.readTree(path);
  }
  pushTree(path: string, record: unknown): Promise<string> {
    return this.tree.pushTree(path, record);
  }
  setTree(path: string, record: unknown): Promise<void> {
    return this.tree.setTree(path, record);
  }
  removeTree(path: string): Promise<boolean> {
    return this.tree.removeTree(path);
  }
  /**
   * A fulfilled promise can still carry "canceled" or "error", so callers must look at the state.
   */
  uploadFile(path: string, bytes: Uint8Array, contentType: string, metadata: Record<string, string>): Promise<UploadState> {
    return this.storage.uploadFile(path, bytes, contentType, metadata);
  }
  downloadFile(path: string): Promise<Uint8Array> {
    return this.storage.downloadFile(path);
  }
  deleteFile(path: string): Promise<void> {
    return this.storage.deleteFile(path);
  }
  openPush(options: PushOptions): Promise<PushConnection> {
    return this.push.openPush(options);
  }
  driveUpload(name: string, mimeType: string, bytes: Uint8Array, accessToken?: string): Promise<string> {
    return this.drive.driveUpload(name, mimeType, bytes, accessToken);
  }
  driveExportPdf(fileId: string, accessToken?: string): Promise<Uint8Array> {
    return this.drive.driveExportPdf(fileId, accessToken);
  }
  driveDownload(fileId: string, accessToken?: string): Promise<Uint8Array> {
    return this.drive.driveDownload(fileId, accessToken);
  }
  driveDelete(fileId: string, accessToken?: string): Promise<void> {
    return this.drive.driveDelete(fileId, accessToken);
  }
  signInClient(scopes: readonly string[]): SignInClient {
    return this.signIn.signInClient(scopes);
  }
}
