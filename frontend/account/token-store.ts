import { readJson, writeJson, type KeyValueStore } from "./key-value-store.js";
import { tokenKey } from "./storage-keys.js";

/** The sign-in token the account service issued, kept as a JSON text under `__token__`. */
export class TokenStore {
  constructor(private readonly store: KeyValueStore) {}

  save(token: string): void {
    writeJson(this.store, tokenKey, token);
  }

  /** The stored token, or null when there is none (or it is not a text). */
  read(): string | null {
    const value = readJson(this.store, tokenKey);
    return typeof value === "string" && value !== "" ? value : null;
  }

  remove(): void {
    this.store.removeItem(tokenKey);
  }

  /** Screens behind the sign-in guard are shown only while this holds. */
  isSignedIn(): boolean {
    return this.read() !== null;
  }
}
