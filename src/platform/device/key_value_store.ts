/**
 * The device's key-value store: small typed values (text, bool, double) that outlive the page. In the
 * browser it is `localStorage`, each value kept as JSON under the app's prefix so a value reads back with
 * the type it was written with; a value of another type reads as missing. Reads are synchronous, writes
 * complete when stored; a store the browser refuses (storage switched off, quota full) throws.
 */

export interface KeyValueStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
}

/** Typed reads and writes over any map of JSON texts. */
abstract class JsonValueStore implements KeyValueStore {
  protected abstract readRaw(key: string): string | null;
  protected abstract writeRaw(key: string, raw: string): void;

  private read(key: string): unknown {
    const raw = this.readRaw(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.read(key);
    return typeof value === "number" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.writeRaw(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writeRaw(key, JSON.stringify(value));
  }

  async setDouble(key: string, value: number): Promise<void> {
    // JSON has no NaN or infinity: such a value would come back as something else.
    if (!Number.isFinite(value)) throw new RangeError(`Not a storable number: ${value}`);
    this.writeRaw(key, JSON.stringify(value));
  }
}

const PREFIX = "lumivera.";

/** The browser's store. `localStorage` is looked up at each use: reading it can itself throw when storage is off. */
export class LocalStorageKeyValueStore extends JsonValueStore {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {
    super();
  }

  protected readRaw(key: string): string | null {
    return this.storage().getItem(PREFIX + key);
  }

  protected writeRaw(key: string, raw: string): void {
    this.storage().setItem(PREFIX + key, raw);
  }
}

/** A store in memory, for tests. */
export class MemoryKeyValueStore extends JsonValueStore {
  readonly raw = new Map<string, string>();

  protected readRaw(key: string): string | null {
    return this.raw.get(key) ?? null;
  }

  protected writeRaw(key: string, raw: string): void {
    this.raw.set(key, raw);
  }
}

/** The app's one store. */
export const keyValueStore: KeyValueStore = new LocalStorageKeyValueStore();
