/**
 * Duties on document writes: `geohash` kept from a user's `location`, and `seen`/`mutual` kept on
 * likes. Each reads the documents as they are now (a later write may already have moved them on)
 * and writes only where a value differs, so the write it causes finds nothing left to do.
 */

// The app's discovery query uses this same encoder for its bounds: one encoder for both sides.
import { GeoHashUtils } from "../geohash.ts";
import { GeoPoint } from "../values.ts";
import type { DocData, WriteSpec } from "../wire.ts";
import { commit, type Duty, get } from "./duty_effects.ts";

/** One document's write: its data before and after (null when missing). */
export interface WriteChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** The geohash a user record should carry: from a GeoPoint `location`, else none. */
export function expectedGeohash(data: DocData): string | null {
  const location = data.location;
  return location instanceof GeoPoint ? GeoHashUtils.encode(location.latitude, location.longitude) : null;
}

/**
 * After a write of `users/{uid}`: the geohash of the record's location, when it differs. A write that
 * leaves the geohash right has nothing to do and reads nothing: a later write of the record, even in
 * the same transaction, runs this duty on its own data.
 */
export function* geohashDuty(change: WriteChange): Duty<void> {
  if (!change.after || (change.after.geohash ?? null) === expectedGeohash(change.after)) return;
  const current = yield* get(change.path);
  if (!current) return;
  const want = expectedGeohash(current);
  if ((current.geohash ?? null) === want) return;
  yield* commit([{ kind: "update", path: change.path, fields: [[["geohash"], want]] }]);
}

/** `by` and `to` of a like, from its fields or else from its `{by}_{to}` id. */
export function likeEnds(id: string, data: DocData | null): { by: string; to: string } | null {
  if (data && typeof data.by === "string" && typeof data.to === "string" && data.by !== "" && data.to !== "") {
    return { by: data.by, to: data.to };
  }
  const parts = id.split("_");
  return parts.length === 2 && parts[0] !== "" && parts[1] !== "" ? { by: parts[0], to: parts[1] } : null;
}

/**
 * After a like is created or deleted (`likes/{by}_{to}`): a new like starts unseen; a like is mutual
 * while the reverse like exists, on both sides. Edits of a like are the app's own business.
 */
export function* likesDuty(change: WriteChange): Duty<void> {
  if (change.before && change.after) return;
  const id = change.path.slice(change.path.lastIndexOf("/") + 1);
  const ends = likeEnds(id, change.after ?? change.before);
  if (!ends || ends.by === ends.to) return;
  const reversePath = `likes/${ends.to}_${ends.by}`;
  const reverse = yield* get(reversePath);
  const writes: WriteSpec[] = [];
  if (!change.after) {
    if (reverse && reverse.mutual !== false) {
      writes.push({ kind: "update", path: reversePath, fields: [[["mutual"], false]] });
    }
    yield* commit(writes);
    return;
  }
  const like = yield* get(change.path);
  if (!like) return;
  const mutual = reverse !== null;
  const fields: [string[], boolean][] = [];
  if (like.seen !== false) fields.push([["seen"], false]);
  if (like.mutual !== mutual) fields.push([["mutual"], mutual]);
  if (fields.length > 0) writes.push({ kind: "update", path: change.path, fields });
  if (reverse && reverse.mutual !== true) {
    writes.push({ kind: "update", path: reversePath, fields: [[["mutual"], true]] });
  }
  yield* commit(writes);
}
