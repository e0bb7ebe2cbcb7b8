/**
 * Value and error conversion between our backend types and the Firebase SDK's. Pure: references
 * are built through a callback, so the conversion needs no live Firestore instance of its own.
 */
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  Bytes as SdkBytes,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp,
  VectorValue,
} from "firebase/firestore";
import { BackendError } from "../../../../common/errors.ts";
import { Bytes, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "../../../../common/values.ts";
import type { DocData, Value } from "../../../../common/wire.ts";
import { isPlainObject } from "../../../../common/wire.ts";

/** Builds the SDK's reference for a full document path. */
export type RefFactory = (path: string) => SdkDocumentReference;

/** Our value (write markers included) → the SDK's value, recursively. */
export function toSdkValue(value: unknown, refFor: RefFactory): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return SdkTimestamp.fromDate(value);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof Bytes) return SdkBytes.fromUint8Array(value.toUint8Array());
  // The facade's document references extend ReferenceValue, so this covers them too.
  if (value instanceof ReferenceValue) return refFor(value.path);
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case "serverTimestamp":
        return serverTimestamp();
      case "delete":
        return deleteField();
      case "increment":
        return increment(value.operand as number);
      case "arrayUnion":
        return arrayUnion(...(value.operand as unknown[]).map((v) => toSdkValue(v, refFor)));
      case "arrayRemove":
        return arrayRemove(...(value.operand as unknown[]).map((v) => toSdkValue(v, refFor)));
    }
  }
  if (Array.isArray(value)) return value.map((v) => toSdkValue(v, refFor));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toSdkValue(v, refFor);
    return out;
  }
  // Anything else (a class instance the database can't hold) goes as is: the SDK refuses it.
  return value;
}

export function toSdkData(data: object, refFor: RefFactory): Record<string, unknown> {
  return toSdkValue(data, refFor) as Record<string, unknown>;
}

/** The SDK's value → ours, recursively. References come back as plain `ReferenceValue`s by path. */
export function fromSdkValue(value: unknown): Value {
  if (value === null || typeof value !== "object") return value as Value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof SdkBytes) return Bytes.fromUint8Array(value.toUint8Array());
  if (value instanceof SdkDocumentReference) return new ReferenceValue(value.path);
  // The app stores no vectors; should one appear, it reads as its numbers.
  if (value instanceof VectorValue) return value.toArray();
  if (Array.isArray(value)) return value.map(fromSdkValue);
  const out: { [key: string]: Value } = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromSdkValue(v);
  return out;
}

export function fromSdkData(data: Record<string, unknown>): DocData {
  return fromSdkValue(data) as DocData;
}

/** The SDK's errors carry `name === "FirebaseError"` (checked by name: it survives duplicate SDK copies). */
export function isFirebaseError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && error.name === "FirebaseError" && typeof (error as any).code === "string";
}

/**
 * Any failure → BackendError with the bare code: Firestore's codes are bare already, Auth's and
 * the other services' lose their "auth/" style prefix. Our own BackendErrors pass unchanged.
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (isFirebaseError(error)) {
    const slash = error.code.indexOf("/");
    return new BackendError(slash >= 0 ? error.code.slice(slash + 1) : error.code, error.message);
  }
  return new BackendError("unknown", error instanceof Error ? error.message : String(error));
}
