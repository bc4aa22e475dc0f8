/**
 * The front-end's persistent key-value store: a small typed layer over localStorage.
 *
 * - Keys are declared once by the module that owns them, with `storageKey(name, decode)`. The
 *   name is written between double underscores ("__token__"); the value is stored as JSON text.
 *   `decode` turns what was stored (parsed JSON, or `undefined` when the key is absent or its text
 *   is not JSON) into the key's value, so every read is typed and has its fallback built in.
 * - One `PersistentStore` is built at the front-end's root and passed down (see
 *   `StorageProvider`/`useStoredValue` for React).
 * - `write`, `remove` and `clearExcept` notify every subscriber of the key in this page at once;
 *   writes made by other windows arrive through the browser's `storage` event and notify the
 *   same subscribers.
 * - `readRaw`/`writeRaw` give the stored text untouched, for code that must carry values over
 *   without decoding them.
 */

export type StorageKeyName = `__${string}__`;

export interface StorageKey<T> {
  readonly name: StorageKeyName;
  /** The key's value from what was stored; `undefined` when absent or not JSON. */
  readonly decode: (stored: unknown) => T;
}

export function storageKey<T>(name: StorageKeyName, decode: (stored: unknown) => T): StorageKey<T> {
  if (!/^__.+__$/.test(name)) throw new Error(`Storage key names are written as __name__: ${name}`);
  return Object.freeze({ name, decode });
}

/** The part of the Web Storage interface the store uses. */
export type KeyValueBackend = Pick<Storage, "getItem" | "setItem" | "removeItem" | "clear">;

/** Where `storage` events of other windows come from (the page's `window`). */
export interface StorageEventSource {
  addEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
  removeEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
}

type Listener = () => void;

interface CachedValue {
  readonly raw: string | null;
  readonly value: unknown;
}

export class PersistentStore {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The last decoded value per key, so an unchanged text reads as the same object. */
  private readonly cache = new WeakMap<StorageKey<unknown>, CachedValue>();
  private readonly onStorageEvent = (event: StorageEvent): void => {
    if (event.storageArea !== null && event.storageArea !== (this.backend as unknown)) return;
    if (event.key === null) this.notifyAll();
    else this.notify(event.key);
  };

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly events?: StorageEventSource,
  ) {
    events?.addEventListener("storage", this.onStorageEvent);
  }

  read<T>(key: StorageKey<T>): T {
    const raw = this.backend.getItem(key.name);
    const cached = this.cache.get(key);
    if (cached && cached.raw === raw) return cached.value as T;
    const value = key.decode(parseJson(raw));
    this.cache.set(key, { raw, value });
    return value;
  }

  has(key: StorageKey<unknown>): boolean {
    return this.backend.getItem(key.name) !== null;
  }

  /** Stores the value as JSON text; a storage failure (quota, private mode) is thrown, not swallowed. */
  write<T>(key: StorageKey<T>, value: T): void {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) this.backend.removeItem(key.name);
    else this.backend.setItem(key.name, text);
    this.notify(key.name);
  }

  remove(key: StorageKey<unknown>): void {
    this.backend.removeItem(key.name);
    this.notify(key.name);
  }

  readRaw(key: StorageKey<unknown>): string | null {
    return this.backend.getItem(key.name);
  }

  writeRaw(key: StorageKey<unknown>, text: string): void {
    this.backend.setItem(key.name, text);
    this.notify(key.name);
  }

  /** Clears the whole store but keeps the given keys' stored texts exactly as they were. */
  clearExcept(keep: readonly StorageKey<unknown>[]): void {
    const kept = keep.flatMap((key) => {
      const raw = this.backend.getItem(key.name);
      return raw === null ? [] : [[key.name, raw] as const];
    });
    this.backend.clear();
    for (const [name, raw] of kept) this.backend.setItem(name, raw);
    this.notifyAll();
  }

  /** Calls `listener` after every change of the key, from this page or another window. */
  subscribe(key: StorageKey<unknown>, listener: Listener): () => void {
    let set = this.listeners.get(key.name);
    if (!set) {
      set = new Set();
      this.listeners.set(key.name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key.name);
    };
  }

  dispose(): void {
    this.events?.removeEventListener("storage", this.onStorageEvent);
    this.listeners.clear();
  }

  private notify(name: string): void {
    // Copied so that a listener that unsubscribes while being called does not skip another.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }

  private notifyAll(): void {
    for (const name of [...this.listeners.keys()]) this.notify(name);
  }
}

function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
