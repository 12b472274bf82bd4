/** A stored settings value: the platform store keeps texts, integers and booleans. */
export type SettingValue = string | number | boolean;

/** The platform's persistent key-value settings store. */
export interface KeyValueStore {
  /** Every stored entry, read once when the app opens the store. */
  getAll(): Promise<Record<string, SettingValue>>;
  /**
   * Completes with true once the store has accepted the write; writes land in the order issued.
   * Fails for a number that is not a safe integer.
   */
  set(key: string, value: SettingValue): Promise<boolean>;
  /** Completes with true once the key is gone, also when it was never there. */
  remove(key: string): Promise<boolean>;
  /** Completes with true once every key is gone. */
  clear(): Promise<boolean>;
}

/** Whether a value is one the store keeps: a text, a safe integer or a boolean. */
export function isSettingValue(value: unknown): value is SettingValue {
  return typeof value === "string" || typeof value === "boolean" || Number.isSafeInteger(value);
}
