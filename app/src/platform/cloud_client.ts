/** A Google-style credential: what an account's authentication gives. */
export interface CloudCredential {
  idToken: string;
  accessToken: string;
}

/** One account signed in on the device. */
export interface SignInAccount {
  displayName: string;
  email: string;
  photoUrl: string;
  /** The account's access token and ID token. */
  authentication(): Promise<CloudCredential>;
}

/** The device's account sign-in: the local identity page or Google's. */
export interface SignInClient {
  readonly scopes: readonly string[];
  /** The account already signed in, or none. */
  signInSilently(): Promise<SignInAccount | undefined>;
  /** The account the user chose, or none when they cancelled. */
  signIn(): Promise<SignInAccount | undefined>;
  signOut(): Promise<void>;
}

/** The state an upload ended in. */
export type UploadState = "success" | "canceled" | "error";

/** A connection to the service's push socket for one device. */
export interface PushConnection {
  /** The device's push token. */
  readonly token: string;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  close(): void;
}

/** Options of `openPush`. */
export interface PushOptions {
  /** The device's earlier push token, kept across restarts; a new one is made when unknown. */
  token?: string | undefined;
  onMessage(data: Record<string, string>): void;
}

/** Thrown by every backend call the service refused or that could not reach it. */
export class CloudError extends Error {
  override name = "CloudError";
  constructor(
    /** The HTTP status, 0 when the service could not be reached or no session came. */
    readonly status: number,
    /** The service's error status ("not-found", "unauthenticated", …) or a local one. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The account session with the service. */
export interface CloudSession {
  /** Exchanges a credential for a session; calls made meanwhile wait for it. Completes with the uid. */
  signInWithCredential(credential: CloudCredential): Promise<string>;
  /** The signed-in user's uid once any pending sign-in is done; none when nobody is signed in. */
  currentUid(): Promise<string | undefined>;
  /** Ends the session and this device's push registration, and forgets the session token. */
  signOut(): Promise<void>;
  /** Whether the signed-in user's address is verified now; none when nobody is signed in. */
  addressVerified(): Promise<boolean | undefined>;
}

/** The service's named callable functions. */
export interface CloudFunctions {
  /** Calls a callable function with one map; completes with the answer's data. */
  call<T = unknown>(name: string, data: unknown): Promise<T>;
}

/** The document store: documents by collection and id. */
export interface CloudDocuments {
  getDocument(collection: string, id: string): Promise<Record<string, unknown> | undefined>;
  /** Merges fields into a document, and appends values to array fields without repeats. */
  mergeDocument(collection: string, id: string, data: Record<string, unknown>, arrayUnion?: Record<string, unknown[]>): Promise<void>;
}

/** The per-user tree database. */
export interface CloudTree {
  /** The records under a tree node, by key in insertion order. */
  readTree(path: string): Promise<Record<string, unknown>>;
  /** Appends a record under a generated key; completes with that key. */
  pushTree(path: string, record: unknown): Promise<string>;
  /** Writes the record at the path's last segment, replacing what was there. */
  setTree(path: string, record: unknown): Promise<void>;
  /** Removes the record at the path; completes with whether there was one. */
  removeTree(path: string): Promise<boolean>;
}

/** File storage by path. */
export interface CloudStorage {
  uploadFile(path: string, bytes: Uint8Array, contentType: string, metadata: Record<string, string>): Promise<UploadState>;
  downloadFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

/** Push messages to this device. */
export interface CloudPush {
  /** Opens the push socket and registers the device for the signed-in user when there is one. */
  openPush(options: PushOptions): Promise<PushConnection>;
}

/** The Drive files the app makes, exports to PDF and deletes. */
export interface CloudDrive {
  /** Creates a Drive file; completes with its id. Drive calls use the account's access token when given, else the session. */
  driveUpload(name: string, mimeType: string, bytes: Uint8Array, accessToken?: string): Promise<string>;
  driveExportPdf(fileId: string, accessToken?: string): Promise<Uint8Array>;
  /** The Drive file's content as it was uploaded. */
  driveDownload(fileId: string, accessToken?: string): Promise<Uint8Array>;
  driveDelete(fileId: string, accessToken?: string): Promise<void>;
}

/** Account sign-in on the device. */
export interface CloudSignIn {
  /** A sign-in client asking for the given scopes. */
  signInClient(scopes: readonly string[]): SignInClient;
}

/** What the app needs of its hosted backend: every slice, as one port. */
export interface CloudClient extends CloudSession, CloudFunctions, CloudDocuments, CloudTree, CloudStorage, CloudPush, CloudDrive, CloudSignIn {}
