import { isSettingValue, type KeyValueStore, type SettingValue } from "../platform/key_value_store";
import type { SecureStore } from "../platform/secure_store";
import { debugLog } from "../platform/debug_log";
import { LocaleMapper, type Locale } from "./locale_mapper";
import { SerialQueue } from "../platform/serial_queue";

/** A stored record (a printer, a print option) as its JSON object. */
export type JsonRecord = Record<string, unknown>;

/** The credential key of the cloud-print access token. */
export const USER_TOKEN_KEY = "user_token";

const LOCAL_PRINTERS = "local_printers";
const SELECTED_LOCAL_PRINTER = "selected_local_printer";
const PRINTER_MAPPINGS = "printer_mappings";
const REGISTRATION_COMPLETE = "registration_complete";
const DISPLAY_NAME = "display_name";
const EMAIL = "email";
const PHOTO_URL = "photo_url";
const FCM_TOKEN = "fcm_token";
const LOCALE = "locale";
const APP_VERSION = "app_version";
const VERSION = "version";
const SHOW_PRINTERS_HINT = "show_printers_hint";
const FEEDBACK_GIVEN = "feedback_given";
const SUDOKU_DIFFICULTY = "sudoku_difficulty";
const DEST_LOCAL_PRINTER = "dest_local_printer";
const APP_TRANS_REQUESTED = "app_trans_requested";
const NOT_INTERESTED_FARLINK = "not_interested_farlink";

/**
 * The app's single gateway to its persistent settings. Reads come from an in-memory copy and
 * return at once; writes change the copy at once and reach the platform store one after the
 * other, in the order issued. The access token lives in the credential store, never among the
 * plain settings.
 */
export class LocalStorage {
  static #instance: LocalStorage | undefined;

  /** The one gateway of the process, created empty on first use. */
  static instance(): LocalStorage {
    LocalStorage.#instance ??= new LocalStorage();
    return LocalStorage.#instance;
  }

  #store: KeyValueStore | undefined;
  #credentials: SecureStore | undefined;
  #values = new Map<string, SettingValue>();
  #userToken: string | undefined;
  #scopes: string[] = [];
  readonly #queue = new SerialQueue();

  /**
   * Attaches the opened platform stores and loads the copy from them. Attaching the stores that
   * are attached already keeps the copy, which holds every write issued since.
   */
  async attach(store: KeyValueStore, credentials: SecureStore): Promise<void> {
    if (store === this.#store && credentials === this.#credentials) return;
    const values = await store.getAll();
    const userToken = await credentials.read(USER_TOKEN_KEY);
    this.#values = new Map(Object.entries(values));
    this.#userToken = userToken;
    this.#store = store;
    this.#credentials = credentials;
  }

  // Readers.

  /** The stored local printer records; none when nothing, or the empty text, is stored. */
  getLocalPrinters(): JsonRecord[] | undefined {
    const text = this.#text(LOCAL_PRINTERS);
    if (text === undefined || text === "") return undefined;
    const printers: unknown = JSON.parse(text);
    if (!Array.isArray(printers)) throw new TypeError(`Setting "${LOCAL_PRINTERS}" does not hold a JSON array`);
    return printers as JsonRecord[];
  }

  /** The cloud-print printer mappings; an empty map when nothing, or the empty text, is stored. */
  getPrinterMappings(): JsonRecord {
    const text = this.#text(PRINTER_MAPPINGS);
    if (text === undefined || text === "") return {};
    return jsonObject(PRINTER_MAPPINGS, text);
  }

  /** The stored print option under the key; none when the key is none or nothing is stored. */
  getPrintSetting(key: string | null | undefined): JsonRecord | undefined {
    if (key === null || key === undefined) return undefined;
    const text = this.#text(key);
    return text === undefined ? undefined : jsonObject(key, text);
  }

  /** The stored language as a locale (English for a code the app does not offer); none when unset. */
  getLocale(): Locale | undefined {
    const code = this.#text(LOCALE);
    return code === undefined ? undefined : LocaleMapper.getLocale(code);
  }

  getUserToken(): string | undefined {
    this.#attached();
    return this.#userToken;
  }

  getDisplayName(): string | undefined {
    return this.#text(DISPLAY_NAME);
  }

  getEmail(): string | undefined {
    return this.#text(EMAIL);
  }

  /** The push messaging token; "" when unset or unreadable. */
  getFCMToken(): string {
    try {
      return this.#text(FCM_TOKEN) ?? "";
    } catch {
      return "";
    }
  }

  /** The stored app version; none when unset, -1 when unreadable. */
  getAppVersion(): number | undefined {
    try {
      return this.#integer(APP_VERSION);
    } catch {
      return -1;
    }
  }

  /** The version of the stored data; 0 when unset. */
  getVersion(): number {
    return this.#integer(VERSION) ?? 0;
  }

  /** The puzzle difficulty; 1 when unset or 0. */
  getSudokuDifficultyPref(): number {
    const level = this.#integer(SUDOKU_DIFFICULTY);
    return level === undefined || level === 0 ? 1 : level;
  }

  isRegistrationComplete(): boolean | undefined {
    return this.#boolean(REGISTRATION_COMPLETE);
  }

  getShowPrintersHint(): boolean | undefined {
    return this.#boolean(SHOW_PRINTERS_HINT);
  }

  /** Whether the tracking-consent page has finished; false when unset or unreadable. */
  isAppTranRequested(): boolean {
    try {
      return this.#boolean(APP_TRANS_REQUESTED) ?? false;
    } catch {
      return false;
    }
  }

  isFarlinkTopicUnsubscribed(): boolean {
    return this.#boolean(NOT_INTERESTED_FARLINK) ?? false;
  }

  /** The sign-in scopes, kept in memory only. */
  getScopes(): string[] {
    return [...this.#scopes];
  }

  setScopes(scopes: readonly string[]): void {
    this.#scopes = [...scopes];
  }

  // Writers that complete once the store has accepted the write.

  async setUserToken(token: string): Promise<void> {
    const credentials = this.#attached().credentials;
    if (typeof token !== "string") throw new TypeError(`The value of "${USER_TOKEN_KEY}" must be text`);
    this.#userToken = token;
    await this.#queue.run(() => credentials.write(USER_TOKEN_KEY, token));
  }

  setAppVersion(): Promise<void> {
    return this.#write(APP_VERSION, 2);
  }

  setVersion(): Promise<void> {
    return this.#write(VERSION, 74);
  }

  setFCMToken(token: string): Promise<void> {
    return this.#write(FCM_TOKEN, token);
  }

  /** Stores the locale's language code. */
  saveLocale(locale: Locale): Promise<void> {
    return this.#write(LOCALE, locale.languageCode);
  }

  setIsAppTransRequested(): Promise<void> {
    return this.#write(APP_TRANS_REQUESTED, true);
  }

  setFeedbackGivenFlag(): Promise<void> {
    return this.#write(FEEDBACK_GIVEN, true);
  }

  /** Records that the user wants to hear about relay printers; joining the topic is the caller's. */
  subscribeToFarlinkTopic(): Promise<void> {
    return this.#write(NOT_INTERESTED_FARLINK, false);
  }

  /** Records that the user does not want to hear about relay printers; leaving the topic is the caller's. */
  unsubscribeFromFarlinkTopic(): Promise<void> {
    return this.#write(NOT_INTERESTED_FARLINK, true);
  }

  /** Removes every setting and the app's secrets; completes with the settings store's success flag. */
  async clearData(): Promise<boolean> {
    const { store, credentials } = this.#attached();
    this.#values.clear();
    this.#userToken = undefined;
    return this.#queue.run(async () => {
      // The secrets go first and even when clearing the settings fails: a sign-out must not leave them.
      let failure: unknown;
      try {
        await credentials.deleteAll();
      } catch (error) {
        failure = error;
      }
      const cleared = await store.clear();
      if (failure !== undefined) throw failure;
      return cleared;
    });
  }

  /** Removes one key; completes in every case, also for a key that is none. */
  async clearKey(key: string | null | undefined): Promise<void> {
    try {
      if (key === null || key === undefined) return;
      const { store, credentials } = this.#attached();
      if (key === USER_TOKEN_KEY) {
        this.#userToken = undefined;
        await this.#queue.run(() => credentials.delete(key));
        return;
      }
      this.#values.delete(key);
      await this.#queue.run(() => store.remove(key));
    } catch (error) {
      debugLog(`Cannot remove the setting "${String(key)}": ${messageOf(error)}`);
    }
  }

  // Writers that start the write and return at once.

  setRegistrationComplete(): void {
    this.#writeSoon(REGISTRATION_COMPLETE, true);
  }

  setDisplayName(name: string): void {
    this.#writeSoon(DISPLAY_NAME, name);
  }

  setEmail(email: string): void {
    this.#writeSoon(EMAIL, email);
  }

  setPhotouRL(url: string): void {
    this.#writeSoon(PHOTO_URL, url);
  }

  /** Stores false: the hint is not shown again. */
  setShowPrintersHint(): void {
    this.#writeSoon(SHOW_PRINTERS_HINT, false);
  }

  setSudokuDifficultyPref(level: number): void {
    this.#writeSoon(SUDOKU_DIFFICULTY, level);
  }

  setDestToLocalPrinterType(): void {
    this.#writeSoon(DEST_LOCAL_PRINTER, true);
  }

  /** Stores the print option's JSON under the key; does nothing when the key or the option is none. */
  setPrintSetting(key: string | null | undefined, option: JsonRecord | null | undefined): void {
    if (key === null || key === undefined || option === null || option === undefined) return;
    this.#writeSoon(key, JSON.stringify(option));
  }

  setLocalPrinters(printers: readonly JsonRecord[]): void {
    this.#writeSoon(LOCAL_PRINTERS, JSON.stringify(printers));
  }

  setSelectedLocalPrinter(printer: JsonRecord): void {
    this.#writeSoon(SELECTED_LOCAL_PRINTER, JSON.stringify(printer));
  }

  // The rest.

  #attached(): { store: KeyValueStore; credentials: SecureStore } {
    if (this.#store === undefined || this.#credentials === undefined) {
      throw new Error("The settings store is not attached yet");
    }
    return { store: this.#store, credentials: this.#credentials };
  }

  #value(key: string): SettingValue | undefined {
    this.#attached();
    return this.#values.get(key);
  }

  #text(key: string): string | undefined {
    const value = this.#value(key);
    if (value !== undefined && typeof value !== "string") throw new TypeError(`Setting "${key}" holds a ${typeof value}, not a text`);
    return value;
  }

  #integer(key: string): number | undefined {
    const value = this.#value(key);
    if (value !== undefined && typeof value !== "number") throw new TypeError(`Setting "${key}" holds a ${typeof value}, not an integer`);
    return value;
  }

  #boolean(key: string): boolean | undefined {
    const value = this.#value(key);
    if (value !== undefined && typeof value !== "boolean") throw new TypeError(`Setting "${key}" holds a ${typeof value}, not a boolean`);
    return value;
  }

  // Changes the copy at once and queues the store's write behind every earlier one.
  #set(key: string, value: SettingValue): Promise<void> {
    const { store } = this.#attached();
    if (!isSettingValue(value)) throw new TypeError(`The setting "${key}" must be a text, a safe integer or a boolean`);
    this.#values.set(key, value);
    return this.#queue.run(async () => {
      if (!(await store.set(key, value))) throw new Error(`The settings store did not accept "${key}"`);
    });
  }

  async #write(key: string, value: SettingValue): Promise<void> {
    await this.#set(key, value);
  }

  #writeSoon(key: string, value: SettingValue): void {
    this.#set(key, value).catch((error: unknown) => debugLog(`Cannot store the setting "${key}": ${messageOf(error)}`));
  }

}

function jsonObject(key: string, text: string): JsonRecord {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`Setting "${key}" does not hold a JSON object`);
  }
  return parsed as JsonRecord;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
