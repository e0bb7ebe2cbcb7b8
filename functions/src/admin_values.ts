/**
 * Conversion between the values the duties hold (the app's own Timestamp, GeoPoint, ...) and the
 * Admin SDK's, and the duties' queries and writes onto the Admin SDK. Pure: nothing here talks to
 * the database; references are built by the Firestore instance handed in.
 */
import {
  FieldValue as AdminFieldValue,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
  type DocumentData,
  DocumentReference,
  FieldPath,
  type Firestore,
  type Query,
  type Transaction,
  type WriteBatch,
} from "firebase-admin/firestore";
import { Bytes, DOCUMENT_ID_FIELD, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import { type DocData, isPlainObject, type QuerySpec, type Value, type WriteSpec } from "../../common/wire.ts";

/** Our value (write markers included) → the Admin SDK's, recursively. */
export function toAdminValue(value: unknown, db: Firestore): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new AdminGeoPoint(value.latitude, value.longitude);
  if (value instanceof Bytes) return Buffer.from(value.toUint8Array());
  if (value instanceof ReferenceValue) return db.doc(value.path);
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case "serverTimestamp":
        return AdminFieldValue.serverTimestamp();
      case "delete":
        return AdminFieldValue.delete();
      case "increment":
        return AdminFieldValue.increment(value.operand as number);
      case "arrayUnion":
        return AdminFieldValue.arrayUnion(...(value.operand as unknown[]).map((v) => toAdminValue(v, db)));
      case "arrayRemove":
        return AdminFieldValue.arrayRemove(...(value.operand as unknown[]).map((v) => toAdminValue(v, db)));
    }
  }
  if (Array.isArray(value)) return value.map((v) => toAdminValue(v, db));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toAdminValue(v, db);
  return out;
}

/** The Admin SDK's value → ours, recursively. */
export function fromAdminValue(value: unknown): Value {
  if (value === null || typeof value !== "object") return value as Value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof AdminGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof DocumentReference) return new ReferenceValue(value.path);
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value);
  if (Array.isArray(value)) return value.map(fromAdminValue);
  // The app stores no vectors; should one appear, it reads as its numbers.
  if (!isPlainObject(value) && typeof (value as { toArray?: unknown }).toArray === "function") {
    return (value as { toArray(): number[] }).toArray();
  }
  const out: { [key: string]: Value } = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromAdminValue(v);
  return out;
}

export function fromAdminData(data: DocumentData): DocData {
  return fromAdminValue(data) as DocData;
}

function fieldPath(segments: string[]): FieldPath {
  return segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD
    ? FieldPath.documentId()
    : new FieldPath(...segments);
}

/** A duty's query on the Admin SDK: filters, order and limit (the shapes the duties use). */
export function toAdminQuery(db: Firestore, spec: QuerySpec): Query {
  if (spec.start || spec.end || spec.limitToLast) throw new Error("The duties' queries take no cursors");
  let q: Query = db.collection(spec.path);
  for (const filter of spec.filters) q = q.where(fieldPath(filter.field), filter.op, toAdminValue(filter.value, db));
  for (const order of spec.orderBy) q = q.orderBy(fieldPath(order.field), order.dir);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}

/** Stages one write in a batch or a transaction (both take the same calls). */
export function stageWrite(db: Firestore, target: WriteBatch | Transaction, write: WriteSpec): void {
  const ref = db.doc(write.path);
  switch (write.kind) {
    case "set":
      (target as WriteBatch).set(ref, toAdminValue(write.data, db) as DocumentData, { merge: write.merge });
      return;
    case "update": {
      if (write.fields.length === 0) throw new Error(`An update of ${write.path} needs a field`);
      const [[firstField, firstValue], ...rest] = write.fields;
      const more = rest.flatMap(([field, value]) => [fieldPath(field), toAdminValue(value, db)]);
      (target as WriteBatch).update(ref, fieldPath(firstField), toAdminValue(firstValue, db), ...more);
      return;
    }
    case "delete":
      (target as WriteBatch).delete(ref);
      return;
  }
}
