/**
 * The `users` records: read once, followed live, created and updated; the user's photos, private
 * photos and verification selfie in file storage; and the export of a user's own data.
 */

import { AppException, BackendError } from "../../common/errors.ts";
import { UserModel } from "../models/user_model.ts";
import {
  type Auth,
  type Backend,
  backend,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  GeoPoint,
  isPlainObject,
  type QueryDocumentSnapshot,
  type Storage,
  type StorageRef,
  Timestamp,
} from "../platform/backend/index.ts";
import type { StreamSubscribe } from "../providers/stream_atom.ts";
import { localIsoText } from "../utils/date_format.ts";
import { textForm } from "../utils/text_form.ts";
import { uuidV4 } from "../utils/uuid.ts";

export const NOT_SIGNED_IN = "Utilizator neautentificat.";
export const ONLY_OWN_DATA = "Poți exporta doar datele contului tău.";

/** The state a selfie request leaves a record in, until an administrator decides. */
export const PENDING_VERIFICATION = "pending_three_fingers_review";
const PENDING_VERIFICATIONS_SHOWN = 100;

const DEFAULT_INTENT = "exploring";
const JPEG = "image/jpeg";

/** The data export: these keys, in this order; an empty object when the user has no record. */
export interface UserDataExport {
  exportedAt: string;
  uid: string;
  profile: Record<string, unknown>;
  likesSent: Record<string, unknown>[];
  likesReceived: Record<string, unknown>[];
  matches: Record<string, unknown>[];
  messagesByMatch: Record<string, Record<string, unknown>[]>;
  profileBoosts: Record<string, unknown>[];
}

/** What an upload takes: a picked file (or any blob) or its bytes. */
export type PickedFile = Blob | Uint8Array;

/** A stored value as JSON can hold it; the first rule that fits wins. */
export function toJsonSafe(value: unknown): unknown {
  if (value instanceof Timestamp) return localIsoText(value.toMicros());
  if (value instanceof Date) return localIsoText(value.getTime() * 1000);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (isPlainObject(value) || value instanceof Map) {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [key, element] of entries) out[textForm(key)] = toJsonSafe(element);
    return out;
  }
  if (Array.isArray(value) || value instanceof Set) return [...value].map(toJsonSafe);
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return textForm(value);
}

function storedFields(snapshot: QueryDocumentSnapshot): Record<string, unknown> {
  return toJsonSafe(snapshot.data()) as Record<string, unknown>;
}

async function bytesOf(file: PickedFile): Promise<Uint8Array> {
  return file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
}

export class UserService {
  private readonly db: Firestore;
  private readonly auth: Auth;
  private readonly storage: Storage;

  constructor(source: Pick<Backend, "db" | "auth" | "storage"> = backend) {
    this.db = source.db;
    this.auth = source.auth;
    this.storage = source.storage;
  }

  /** Null when the record is missing. A missing intent on one's own record is filled in first. */
  async getUser(uid: string): Promise<UserModel | null> {
    const snapshot = await this.db.collection("users").doc(uid).get();
    if (!snapshot.exists) return null;
    await this._backfillDatingIntentIfMissing(uid, snapshot.data() ?? {});
    return UserModel.fromFirestore(snapshot);
  }

  /** One item per snapshot of the record (null while it is missing); failures arrive as errors. */
  userStream(uid: string): StreamSubscribe<UserModel | null> {
    return (next, error) =>
      this.db
        .collection("users")
        .doc(uid)
        .onSnapshot(
          (snapshot: DocumentSnapshot) => {
            if (!snapshot.exists) {
              next(null);
              return;
            }
            void this._backfillDatingIntentIfMissing(uid, snapshot.data() ?? {});
            let model: UserModel;
            try {
              model = UserModel.fromFirestore(snapshot);
            } catch (e) {
              error(e);
              return;
            }
            next(model);
          },
          (e) => error(e),
        );
  }

  /**
   * The record's stored fields as they are, null when it is missing. No model is built, so a key of
   * an unexpected type fails nothing: the administration pages read single keys themselves.
   */
  async getUserRecord(uid: string): Promise<DocumentData | null> {
    const snapshot = await this.db.collection("users").doc(uid).get();
    return snapshot.exists ? (snapshot.data() ?? {}) : null;
  }

  /** One item per snapshot of the record's stored fields (null while it is missing); failures arrive as errors. */
  userRecordStream(uid: string): StreamSubscribe<DocumentData | null> {
    return (next, error) =>
      this.db
        .collection("users")
        .doc(uid)
        .onSnapshot(
          (snapshot: DocumentSnapshot) => next(snapshot.exists ? (snapshot.data() ?? {}) : null),
          (e) => error(e),
        );
  }

  /**
   * The selfie verifications waiting for review, live: at most 100, in the database's own order (no
   * ordering asked, so no composite index); the page sorts them. Failures arrive as errors.
   */
  pendingVerificationsStream(): StreamSubscribe<QueryDocumentSnapshot[]> {
    return (next, error) =>
      this.db
        .collection("users")
        .where("verificationStatus", "==", PENDING_VERIFICATION)
        .limit(PENDING_VERIFICATIONS_SHOWN)
        .onSnapshot(
          (snapshot) => next(snapshot.docs),
          (e) => error(e),
        );
  }

  /**
   * Writes the whole record, replacing whatever it held; a blank intent is stored as "exploring".
   * With `keepDeviceToken`, a device token already stored survives when the model has none: signing
   * up signs in at once, so the push set-up may store the token a moment before the record is
   * written. The read and the write are one transaction, so a token stored in between is kept too.
   */
  async createUser(model: UserModel, options: { keepDeviceToken?: boolean } = {}): Promise<void> {
    const data = model.toFirestore();
    const intent = data.datingIntent;
    if (typeof intent !== "string" || intent.trim() === "") data.datingIntent = DEFAULT_INTENT;
    const ref = this.db.collection("users").doc(model.uid);
    if (options.keepDeviceToken !== true || data.fcmToken !== null) {
      await ref.set(data);
      return;
    }
    await this.db.runTransaction(async (tx) => {
      const stored = await tx.get(ref);
      const token = stored.exists ? stored.get("fcmToken") : undefined;
      tx.set(ref, typeof token === "string" && token !== "" ? { ...data, fcmToken: token } : data);
    });
  }

  /** Updates the given keys as given (sentinels included); fails when the record is missing. */
  async updateUser(uid: string, fields: DocumentData): Promise<void> {
    await this.db.collection("users").doc(uid).update(fields);
  }

  /** A public photo: its download address, which every signed-in reader of the record may open. */
  async uploadPhoto(uid: string, file: PickedFile): Promise<string> {
    return (await this.upload(uid, "", file)).getDownloadURL();
  }

  /**
   * A private-album photo: its storage address ("gs://..."). A hosted download address is a bearer
   * link and every signed-in user reads the record, so the stored address must open nothing by itself;
   * readers turn it into a picture through the storage rules.
   */
  async uploadPrivatePhoto(uid: string, file: PickedFile): Promise<string> {
    return (await this.upload(uid, "private/", file)).toString();
  }

  /** The verification selfie: its storage address, for the same reason as a private photo. */
  async uploadVerificationSelfie(uid: string, file: PickedFile): Promise<string> {
    return (await this.upload(uid, "verification/", file)).toString();
  }

  /** The signed-in user's own data as one JSON-safe document; refuses anyone else's uid. */
  async exportUserData(uid: string): Promise<UserDataExport | Record<string, never>> {
    const me = this.auth.currentUser;
    if (!me) throw new AppException(NOT_SIGNED_IN);
    if (me.uid !== uid) throw new AppException(ONLY_OWN_DATA);

    const user = await this.getUser(uid);
    if (!user) return {};

    const likesSent = await this.db.collection("likes").where("by", "==", uid).get();
    const likesReceived = await this.db.collection("likes").where("to", "==", uid).get();
    const matches = await this.db.collection("matches").where("users", "array-contains", uid).get();
    const boosts = await this.db.collection("profile_boosts").where("userId", "==", uid).get();

    const messagesByMatch: Record<string, Record<string, unknown>[]> = {};
    for (const match of matches.docs) {
      const messages = await this.db.collection(`chats/${match.id}/messages`).orderBy("timestamp", "asc").get();
      messagesByMatch[match.id] = messages.docs.map(storedFields);
    }

    return {
      exportedAt: localIsoText(Date.now() * 1000),
      uid,
      profile: toJsonSafe(user.toFirestore()) as Record<string, unknown>,
      likesSent: likesSent.docs.map(storedFields),
      likesReceived: likesReceived.docs.map(storedFields),
      matches: matches.docs.map(storedFields),
      messagesByMatch,
      profileBoosts: boosts.docs.map(storedFields),
    };
  }

  /** Only one's own record is filled in, and a failed write is of no consequence to the reader. */
  private async _backfillDatingIntentIfMissing(uid: string, fields: DocumentData): Promise<void> {
    const intent = fields.datingIntent;
    if (typeof intent === "string" && intent.trim() !== "") return;
    if (this.auth.currentUser?.uid !== uid) return;
    try {
      await this.db.collection("users").doc(uid).update({ datingIntent: DEFAULT_INTENT });
    } catch {
      // Swallowed on purpose: the next read tries again.
    }
  }

  /** A new UUID names each upload; the type is JPEG whatever the file holds. */
  private async upload(uid: string, folder: string, file: PickedFile): Promise<StorageRef> {
    // The uid is a path segment of the object: nothing that could step into another folder.
    if (uid === "" || uid === "." || uid === ".." || /[\\/?#]/.test(uid)) {
      throw new BackendError("invalid-argument", `Not a user id: "${uid}"`);
    }
    const ref = this.storage.ref(`users/${uid}/${folder}${uuidV4()}.jpg`);
    await ref.put(await bytesOf(file), { contentType: JPEG });
    return ref;
  }
}
