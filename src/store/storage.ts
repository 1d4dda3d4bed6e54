// The storage types that the store and the pets module both take from their
// callers. They stand apart from the store so that the pets module, which the
// store reads `LEGACY_PET_ID` from, need not import the store back.

/** The device's key-value storage of text values (the web view's local storage or any stand-in). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
