/**
 * `Storage` over Cloud Storage for Firebase. Errors lose their "storage/" prefix in `toBackendError`:
 * "storage/object-not-found" → "object-not-found", "storage/unauthorized" → "unauthorized",
 * "storage/invalid-url" → "invalid-url".
 *
 * Hosted download addresses are bearer links: whoever has one reads the file, the rules are not
 * asked. Private files (`users/{uid}/private/...`) must therefore be read with `getBytes`, which the
 * rules check, and their download address never stored or shown.
 *
 * Every upload names its uploader in the object's custom metadata (`uploaderUid`): the rules let a
 * chat file be deleted only by the account that uploaded it, and refuse an upload naming another.
 * The local server records the verified caller itself, so the app never passes it.
 */
import type { FirebaseApp } from "firebase/app";
import { type Auth, getAuth } from "firebase/auth";
import {
  deleteObject,
  type FirebaseStorage,
  getBytes,
  getDownloadURL,
  getStorage,
  ref,
  type StorageReference,
  uploadBytes,
} from "firebase/storage";
import { BackendError } from "../../../../common/errors.ts";
import type { Storage, StorageRef } from "../driver.ts";
import { toBackendError } from "./convert.ts";

async function run<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toBackendError(error);
  }
}

class FirebaseStorageRef implements StorageRef {
  constructor(
    private readonly sdkRef: StorageReference,
    private readonly auth: Auth,
  ) {}

  get fullPath(): string {
    return this.sdkRef.fullPath;
  }

  get name(): string {
    return this.sdkRef.name;
  }

  get bucket(): string {
    return this.sdkRef.bucket;
  }

  toString(): string {
    return this.sdkRef.toString();
  }

  child(path: string): StorageRef {
    return new FirebaseStorageRef(ref(this.sdkRef, path), this.auth);
  }

  async put(data: Uint8Array | Blob, metadata: { contentType: string }): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    const customMetadata = uid === undefined ? undefined : { uploaderUid: uid };
    await run(() => uploadBytes(this.sdkRef, data, { contentType: metadata.contentType, customMetadata }));
  }

  getDownloadURL(): Promise<string> {
    return run(() => getDownloadURL(this.sdkRef));
  }

  async getBytes(maxBytes?: number): Promise<Uint8Array> {
    return new Uint8Array(await run(() => getBytes(this.sdkRef, maxBytes)));
  }

  delete(): Promise<void> {
    return run(() => deleteObject(this.sdkRef));
  }
}

export class FirebaseStorageDriver implements Storage {
  private readonly storage: FirebaseStorage;
  private readonly auth: Auth;

  constructor(app: FirebaseApp) {
    this.storage = getStorage(app);
    this.auth = getAuth(app);
  }

  ref(path?: string): StorageRef {
    try {
      return new FirebaseStorageRef(ref(this.storage, path), this.auth);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  /** `gs://` and the hosted download addresses; the SDK would read anything else as a path, so it is refused here. */
  refFromURL(url: string): StorageRef {
    if (typeof url !== "string" || !/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
      throw new BackendError("invalid-url", `Not a storage address: "${String(url)}"`);
    }
    try {
      return new FirebaseStorageRef(ref(this.storage, url), this.auth);
    } catch (error) {
      throw toBackendError(error);
    }
  }
}
