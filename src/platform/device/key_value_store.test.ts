// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { LocalStorageKeyValueStore } from "./key_value_store.ts";

afterEach(() => localStorage.clear());

describe("the key-value store over localStorage", () => {
  it("reads each value back with its type, and a value of another type as missing", async () => {
    const store = new LocalStorageKeyValueStore();
    // Kept as JSON, this text is stored with its quotes and the bool below without, which is how
    // getBool can tell "true" from true.
    await store.setString("name", "true");
    await store.setBool("flag", true);
    await store.setDouble("radius", 14);

    expect([store.getString("name"), store.getBool("flag"), store.getDouble("radius")]).toEqual(["true", true, 14]);
    expect([store.getBool("name"), store.getString("flag"), store.getString("radius")]).toEqual([null, null, null]);
    expect(store.getString("absent")).toBeNull();
  });

  it("keeps its entries apart from the origin's other keys and reads a foreign value as missing", async () => {
    const store = new LocalStorageKeyValueStore();
    // This key lacks the store's prefix, so getBool never looks it up; the next one has the prefix
    // but fails to parse, which reads as null.
    localStorage.setItem("flag", "true");
    localStorage.setItem("lumivera.broken", "{not json");
    expect(store.getBool("flag")).toBeNull();
    expect(store.getString("broken")).toBeNull();
  });

  it("refuses a number JSON can't hold, and passes on a store the browser refuses", async () => {
    // JSON.stringify would write NaN as null, which reads back as missing. setDouble is async, so
    // its throw arrives as a rejection.
    await expect(new LocalStorageKeyValueStore().setDouble("x", Number.NaN)).rejects.toThrow(RangeError);
    // The getter runs on each access, not in the constructor, so the error surfaces only from
    // setBool.
    const refusing = new LocalStorageKeyValueStore(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    await expect(refusing.setBool("protection_enabled", true)).rejects.toThrow("The operation is insecure.");
  });
});
