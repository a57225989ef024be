// The small key-value preference store.
export interface PrefsFacility {
  /** The stored boolean, or undefined when the key is absent; rejects when the store fails. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}
