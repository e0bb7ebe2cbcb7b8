/*
 * Checks the value conversion in both directions against objects built with the real Firestore
 * SDK. Tables of cases feed parameterised tests: the first table is converted each way, the second
 * only towards the SDK. Results on the SDK side go through `sdkEqual`, while results on our side
 * use the strict equality of the test library. One named app supplies the Firestore instance
 * behind every reference and is deleted after the last test.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  doc,
  getFirestore,
  increment,
  refEqual,
  Bytes as SdkBytes,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp,
  vector,
} from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { Bytes, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "../../../../common/values.ts";
import { fromSdkValue, toSdkValue } from "./convert.ts";

// References need a Firestore instance; making one and building references opens no connection.
const app = initializeApp({ projectId: "demo-convert", apiKey: "test", appId: "test" }, "convert-test");
const db = getFirestore(app);
/**
 * Expected references and converted ones both come from this factory, so they share one Firestore
 * instance; `refEqual` compares the instance as well as the path.
 */
const refFor = (path: string) => doc(db, path);
afterAll(() => deleteApp(app));

/** Equality by the SDK's own notion for its classes, structural for arrays and maps. */
function sdkEqual(a: unknown, b: unknown): boolean {
  // References have no `isEqual` method of their own, so they must be caught before the branches
  // below, which would end up walking their internal fields.
  if (a instanceof SdkDocumentReference) return b instanceof SdkDocumentReference && refEqual(a, b);
  if (a !== null && typeof a === "object" && "isEqual" in a && typeof a.isEqual === "function") {
    // The constructor check comes first, so `isEqual` only ever receives an object of its own
    // class.
    return b !== null && typeof b === "object" && a.constructor === b.constructor && a.isEqual(b);
  }
  // `every` walks only the items of `a`, so without the length check [1] would equal [1, 2].
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sdkEqual(x, b[i]));
  if (a !== null && typeof a === "object") {
    if (b === null || typeof b !== "object" || Array.isArray(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => sdkEqual((a as any)[k], (b as any)[k]));
  }
  return Object.is(a, b);
}

/**
 * The nanoseconds aren't a whole number of milliseconds: a conversion through milliseconds would
 * leave 123_000_000 and fail the comparison.
 */
const ts = new Timestamp(1_700_000_000, 123_456_789);
const sdkTs = new SdkTimestamp(1_700_000_000, 123_456_789);
const bytes = Bytes.fromUint8Array(new Uint8Array([0, 1, 255]));
const sdkBytes = SdkBytes.fromUint8Array(new Uint8Array([0, 1, 255]));

// [case, our value, the SDK's value]
const bothWays: [string, unknown, unknown][] = [
  ["null", null, null],
  ["boolean", true, true],
  ["integer", 42, 42],
  ["double", -1.5, -1.5],
  ["string", "Cluj-Napoca", "Cluj-Napoca"],
  ["timestamp keeps nanoseconds", ts, sdkTs],
  ["geopoint", new GeoPoint(44.4268, 26.1025), new SdkGeoPoint(44.4268, 26.1025)],
  ["bytes", bytes, sdkBytes],
  ["reference by path", new ReferenceValue("users/u1"), refFor("users/u1")],
  ["nested reference", new ReferenceValue("chats/c1/messages/m1"), refFor("chats/c1/messages/m1")],
  [
    "maps and arrays, recursively",
    { profile: { born: ts, photos: [bytes, new ReferenceValue("photos/p1")] }, "key.with.dots": 1, tags: [] },
    { profile: { born: sdkTs, photos: [sdkBytes, refFor("photos/p1")] }, "key.with.dots": 1, tags: [] },
  ],
];

describe("firebase value conversion", () => {
  it.each(bothWays)("%s: ours → SDK → ours", (_name, ours, sdk) => {
    const converted = toSdkValue(ours, refFor);
    expect(sdkEqual(converted, sdk), `toSdkValue gave ${String(converted)}`).toBe(true);
    // Starts from the table's SDK value, not from `converted`, so mistakes in the two directions
    // can't cancel out. The strict comparison also checks classes: a plain object with the same
    // fields fails.
    expect(fromSdkValue(sdk)).toStrictEqual(ours);
  });

  // Write-time markers and Dates only go in.
  const inOnly: [string, unknown, unknown][] = [
    ["Date becomes a timestamp", new Date(1_700_000_000_123), SdkTimestamp.fromMillis(1_700_000_000_123)],
    ["serverTimestamp", FieldValue.serverTimestamp(), serverTimestamp()],
    ["delete", FieldValue.delete(), deleteField()],
    ["increment", FieldValue.increment(3), increment(3)],
    ["arrayUnion converts its elements", FieldValue.arrayUnion(ts, "x"), arrayUnion(sdkTs, "x")],
    [
      "arrayRemove converts its elements",
      FieldValue.arrayRemove(new ReferenceValue("u/1")),
      arrayRemove(refFor("u/1")),
    ],
    ["markers inside maps", { n: { c: FieldValue.increment(-1) } }, { n: { c: increment(-1) } }],
  ];
  it.each(inOnly)("%s", (_name, ours, sdk) => {
    expect(sdkEqual(toSdkValue(ours, refFor), sdk)).toBe(true);
  });

  it("tells markers apart (the comparison isn't vacuous)", () => {
    expect(sdkEqual(toSdkValue(FieldValue.increment(3), refFor), increment(4))).toBe(false);
    // Same element, different operation: only the kind of marker sets these two apart.
    expect(sdkEqual(toSdkValue(FieldValue.arrayUnion("x"), refFor), arrayRemove("x"))).toBe(false);
    expect(sdkEqual(toSdkValue(new ReferenceValue("users/u1"), refFor), refFor("users/u2"))).toBe(false);
  });

  it("reads a vector as its numbers", () => {
    expect(fromSdkValue(vector([1, 2.5]))).toStrictEqual([1, 2.5]);
  });
});
