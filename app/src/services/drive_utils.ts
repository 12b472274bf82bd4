import type { DocumentPdfExporter } from "../models/print_job";
import { platformPort } from "../platform/platform";
import { DRIVE_FILE_SCOPE } from "../utils/google_signin_instance";

/** The MIME type of a Drive file whose type the app leaves to Drive. */
export const DRIVE_UNKNOWN_TYPE = "application/vnd.google-apps.unknown";

/** The Drive files calls the app makes, for a signed-in account. */
export interface DriveApi {
  create(name: string, mimeType: string, bytes: Uint8Array): Promise<string>;
  exportPdf(fileId: string): Promise<Uint8Array>;
  delete(fileId: string): Promise<void>;
}

/** The user's Google Drive: uploads for relay printers and PDF exports of office documents. */
export class Driveutils {
  static #api: Promise<DriveApi> | undefined;

  /** The Drive client, made once per process after a silent or else an interactive sign-in. */
  static driveApi(): Promise<DriveApi> {
    Driveutils.#api ??= Driveutils.#makeApi().catch((error: unknown) => {
      // A sign-in that failed is tried again on the next use.
      Driveutils.#api = undefined;
      throw error;
    });
    return Driveutils.#api;
  }

  /** Forgets the client, as a sign-out does. */
  static reset(): void {
    Driveutils.#api = undefined;
  }

  /** Creates a Drive file with the file's content; completes with its id. */
  static async uploadFile(file: string, name: string, mimeType: string = DRIVE_UNKNOWN_TYPE): Promise<string> {
    const api = await Driveutils.driveApi();
    const bytes = await platformPort("files").readFile(file);
    return api.create(name, mimeType, bytes);
  }

  /** The document made a PDF by Drive's export; the Drive copy is deleted afterwards. */
  static async convertToPdf(file: string, title: string): Promise<Uint8Array> {
    const api = await Driveutils.driveApi();
    const id = await api.create(title, DRIVE_UNKNOWN_TYPE, await platformPort("files").readFile(file));
    let pdf: Uint8Array;
    try {
      pdf = await api.exportPdf(id);
    } catch (error) {
      // The upload is the user's file in their Drive; it is not left behind on a failed export.
      await api.delete(id).catch(() => undefined);
      throw error;
    }
    await api.delete(id);
    return pdf;
  }

  /** The exporter that print jobs use for documents other than images. */
  static exporter(): DocumentPdfExporter {
    return { convertToPdf: (file, title) => Driveutils.convertToPdf(file, title) };
  }

  static async #makeApi(): Promise<DriveApi> {
    const signIn = platformPort("cloud").signInClient([DRIVE_FILE_SCOPE]);
    const account = (await signIn.signInSilently()) ?? (await signIn.signIn());
    if (account === undefined) throw new Error("No Google account was signed in for Drive");
    // Every Drive request carries the account's own authorisation, not the backend session.
    const { accessToken } = await account.authentication();
    return {
      create: (name, mimeType, bytes) => platformPort("cloud").driveUpload(name, mimeType, bytes, accessToken),
      exportPdf: (fileId) => platformPort("cloud").driveExportPdf(fileId, accessToken),
      delete: (fileId) => platformPort("cloud").driveDelete(fileId, accessToken),
    };
  }
}
