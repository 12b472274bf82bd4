/** A stored settings value: the platform store keeps texts, integers and booleans. */
export type SettingValue = string | number | boolean;

/** The platform's persistent key-value settings store. */
export interface KeyValueStore {
  /** Every stored entry, read once when the app opens the store. */
  getAll(): Promise<Record<string, SettingValue>>;
  /** Completes once the store has accepted the write; writes land in the order issued. */
  set(key: string, value: SettingValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}
