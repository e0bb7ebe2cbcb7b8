/** The duties' values, queries and writes on the Admin SDK's types (built offline: nothing connects). */
import {
  FieldValue as AdminFieldValue,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
  FieldPath,
  Firestore,
} from "firebase-admin/firestore";
import { describe, expect, it } from "vitest";
import { wholeDaysSince } from "../../common/duties/sweep_duty.ts";
import { expectedGeohash } from "../../common/duties/write_duties.ts";
import { Bytes, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import { fromAdminData, fromAdminValue, stageWrite, toAdminQuery, toAdminValue } from "./admin_values.ts";

/**
 * References and queries compare equal only when they come from the same Firestore instance, so
 * both suites build their expected values from this one.
 */
const admin = new Firestore({ projectId: "demo-lumivera" });

describe("values", () => {
  it("reads the Admin SDK's values as the duties' own, so the duties' type tests hold", () => {
    const data = fromAdminData({
      location: new AdminGeoPoint(57.64911, 10.40744),
      lastSeenAt: AdminTimestamp.fromMillis(Date.UTC(2025, 0, 1)),
      avatar: Buffer.from([1, 2, 3]),
      partner: admin.doc("users/b1"),
      photos: [{ at: new AdminTimestamp(5, 6000) }],
    });
    // The nine characters encode latitude 57.64911 and longitude 10.40744 in that order; swapping
    // them during conversion would give a different hash.
    expect(expectedGeohash(data)).toBe("u4pruydqq");
    expect(data.lastSeenAt).toBeInstanceOf(Timestamp);
    // From 1 January 00:00 to 31 January 23:00 UTC is 30 days and 23 hours, so rounding up instead
    // of down would give 31.
    expect(wholeDaysSince(data.lastSeenAt as Timestamp, Date.UTC(2025, 0, 31, 23))).toBe(30);
    // A Buffer is a Uint8Array, which fromAdminValue must catch before its fallback for maps; that
    // would copy the bytes out as keys "0", "1" and "2".
    expect(data.avatar).toEqual(Bytes.fromUint8Array(new Uint8Array([1, 2, 3])));
    expect(data.partner).toEqual(new ReferenceValue("users/b1"));
    // The 6000 nanoseconds are less than a millisecond, so a conversion by way of milliseconds
    // would lose them.
    expect(data.photos).toEqual([{ at: new Timestamp(5, 6000) }]);
  });

  it("writes our values and markers as the Admin SDK's", () => {
    // Each pair holds our value and its Admin counterpart. The arrayUnion pair carries a Timestamp
    // because the marker's operands need converting too.
    const cases: [unknown, unknown][] = [
      [new Timestamp(5, 6000), new AdminTimestamp(5, 6000)],
      [new GeoPoint(44.4, 26.1), new AdminGeoPoint(44.4, 26.1)],
      [FieldValue.serverTimestamp(), AdminFieldValue.serverTimestamp()],
      [FieldValue.delete(), AdminFieldValue.delete()],
      [FieldValue.increment(2), AdminFieldValue.increment(2)],
      [FieldValue.arrayUnion("a", new Timestamp(1, 0)), AdminFieldValue.arrayUnion("a", new AdminTimestamp(1, 0))],
      [new ReferenceValue("users/b1"), admin.doc("users/b1")],
    ];
    for (const [ours, theirs] of cases) {
      // Wrapping each value in a map and an array sends it through both recursive branches.
      // Firestore refuses some markers inside arrays when writing, but this only converts.
      const converted = toAdminValue({ nested: [ours] }, admin) as { nested: { isEqual(o: unknown): boolean }[] };
      expect(converted.nested[0].isEqual(theirs), String(theirs)).toBe(true);
    }
    // And back: what the duties wrote reads as it was.
    const round = fromAdminValue(toAdminValue({ at: new Timestamp(7, 8000), where: new GeoPoint(1, 2) }, admin));
    expect(round).toEqual({ at: new Timestamp(7, 8000), where: new GeoPoint(1, 2) });
  });
});

describe("queries and writes", () => {
  it("builds the duties' queries, by nested field and document id too, and refuses cursors", () => {
    expect(
      toAdminQuery(admin, {
        path: "users",
        filters: [{ field: ["isActive"], op: "==", value: true }],
        orderBy: [],
        limit: 1000,
      }).isEqual(admin.collection("users").where("isActive", "==", true).limit(1000)),
    ).toBe(true);
    // The single segment "__name__" must become FieldPath.documentId(), while the two filter
    // segments form one nested path. With no limit in the spec, no limit call is made.
    expect(
      toAdminQuery(admin, {
        path: "recommendation_analytics",
        filters: [{ field: ["eventData", "recommendedUsers"], op: "array-contains", value: "u1" }],
        orderBy: [{ field: ["__name__"], dir: "desc" }],
      }).isEqual(
        admin
          .collection("recommendation_analytics")
          .where(new FieldPath("eventData", "recommendedUsers"), "array-contains", "u1")
          .orderBy(FieldPath.documentId(), "desc"),
      ),
    ).toBe(true);
    // Ignoring a cursor would quietly return a wider result, so toAdminQuery throws before it
    // builds anything.
    expect(() =>
      toAdminQuery(admin, { path: "users", filters: [], orderBy: [], start: { values: [1], inclusive: true } }),
    ).toThrow(/cursors/);
  });

  it("stages updates by field path segments (a dot stays inside its key), sets with their merge, and deletes", () => {
    // Each entry is the method name, then its arguments: index 1 is the document reference and the
    // payload starts at index 2.
    const calls: unknown[][] = [];
    const target = {
      set: (...args: unknown[]) => calls.push(["set", ...args]),
      update: (...args: unknown[]) => calls.push(["update", ...args]),
      delete: (...args: unknown[]) => calls.push(["delete", ...args]),
    } as any;
    stageWrite(admin, target, {
      kind: "update",
      path: "users/u1",
      fields: [
        [["inactivityWarningAt"], FieldValue.serverTimestamp()],
        [["prefs", "a.b"], false],
      ],
    });
    stageWrite(admin, target, { kind: "set", path: "likes/a_b", data: { seen: false }, merge: true });
    stageWrite(admin, target, { kind: "delete", path: "users/u1" });

    // stageWrite calls the target synchronously, so the entries stand in the order staged.
    const [update, set, del] = calls as any[][];
    expect(update[1].path).toBe("users/u1");
    expect(update[2].isEqual(new FieldPath("inactivityWarningAt"))).toBe(true);
    expect(update[3].isEqual(AdminFieldValue.serverTimestamp())).toBe(true);
    // As a plain string, "prefs.a.b" would address three levels; two segments keep "a.b" as one
    // key under prefs.
    expect(update[4].isEqual(new FieldPath("prefs", "a.b"))).toBe(true);
    expect(update[5]).toBe(false);
    expect(set.slice(2)).toEqual([{ seen: false }, { merge: true }]);
    expect([del[0], del[1].path]).toEqual(["delete", "users/u1"]);
  });
});
