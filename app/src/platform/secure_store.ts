/** The platform's protected credential storage, for secrets only. */
export interface SecureStore {
  /** The secret stored under the key, or undefined. */
  read(key: string): Promise<string | undefined>;
  /** Stores the secret under the key, replacing any earlier one; completes once it is stored. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; completes also when it was not there. */
  delete(key: string): Promise<void>;
  /** Removes every secret the app stored. */
  deleteAll(): Promise<void>;
}
