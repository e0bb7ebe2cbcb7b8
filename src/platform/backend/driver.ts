/**
 * What a backend adapter provides. The chained database API (references, queries, snapshots,
 * batches, transactions) is written once over `DbDriver`; the local and the Firebase adapters
 * each implement these small interfaces.
 */

import type { Timestamp } from "../../../common/values.ts";
import type { DocData, QuerySpec, WriteSpec } from "../../../common/wire.ts";

export type Unsubscribe = () => void;

/** A stored document as an adapter returns it, values decoded. */
export interface DocRecord {
  path: string;
  data: DocData;
  /** Changes whenever the document is written (the local adapter's version; Firebase's update time). */
  version: number;
  createTime: Timestamp | null;
  updateTime: Timestamp | null;
}

export type ChangeType = "added" | "modified" | "removed";

export interface DriverChange {
  type: ChangeType;
  path: string;
  oldIndex: number;
  newIndex: number;
}

export interface QueryResult {
  docs: DocRecord[];
  /** When absent, the facade computes the changes from the previous result. */
  changes?: DriverChange[];
}

export interface TxDriver {
  get(path: string): Promise<DocRecord | null>;
  write(write: WriteSpec): void;
}

export interface DbSettings {
  persistence?: boolean;
  /** Bytes; -1 for unlimited. */
  cacheSizeBytes?: number;
  ssl?: boolean;
  host?: string;
}

export interface DbDriver {
  getDoc(path: string): Promise<DocRecord | null>;
  runQuery(query: QuerySpec): Promise<DocRecord[]>;
  listenDoc(path: string, next: (doc: DocRecord | null) => void, error: (e: Error) => void): Unsubscribe;
  listenQuery(query: QuerySpec, next: (result: QueryResult) => void, error: (e: Error) => void): Unsubscribe;
  /** Applies the writes atomically; an empty list commits. */
  commit(writes: WriteSpec[]): Promise<void>;
  /**
   * Runs `fn` as a transaction: reads before writes, retried on conflict (five attempts within
   * 30 seconds, then `aborted`); an error thrown by `fn` itself passes out unchanged.
   */
  runTransaction<T>(fn: (tx: TxDriver) => Promise<T>): Promise<T>;
  settings(settings: DbSettings): void;
}

/** The signed-in account as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** "password" or "google.com". */
  readonly providerId: string;
  readonly emailVerified: boolean;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface Auth {
  /** The signed-in user; valid synchronously once `ready()` has resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the stored session has been restored. */
  ready(): Promise<void>;
  /** The first event is the restored session (never a provisional null), then each change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Sends the password-reset mail (the local server writes it to its outbox). */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Google account sign-in; null when the user closes the chooser. Open it within a tap. */
  signInWithGoogle(): Promise<AuthUser | null>;
}

/** A file in the backend's storage, by its path in the bucket. */
export interface StorageRef {
  /** "users/u1/photo.jpg" */
  readonly fullPath: string;
  /** The last path segment. */
  readonly name: string;
  readonly bucket: string;
  /** The storage address, "gs://<bucket>/<path>". */
  toString(): string;
  child(path: string): StorageRef;
  /** Uploads the bytes with their content type (images and recorded audio only). */
  put(data: Uint8Array | Blob, metadata: { contentType: string }): Promise<void>;
  /** The web address the app shows or stores; a missing object fails with "object-not-found". */
  getDownloadURL(): Promise<string>;
  /** The bytes, read through the access rules (private files are read this way). */
  getBytes(maxBytes?: number): Promise<Uint8Array>;
  delete(): Promise<void>;
}

export interface Storage {
  ref(path?: string): StorageRef;
  /** From a stored address: "gs://..." or one of our download addresses; any other fails with "invalid-url". */
  refFromURL(url: string): StorageRef;
}

export interface Functions {
  /** Calls a callable function as the signed-in user; its failure arrives as a BackendError. */
  call<T = unknown>(name: string, data?: unknown, options?: { timeoutMs?: number }): Promise<T>;
}

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PermissionState = "granted" | "denied" | "default";

export interface Messaging {
  /** False where the browser can't take pushes (no service worker or notifications). */
  isSupported(): Promise<boolean>;
  requestPermission(): Promise<PermissionState>;
  /** This installation's device token, or null when pushes can't be had. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  /** The push whose tap opened the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Taps on notifications while the app runs. */
  onMessageOpenedApp(next: (message: PushMessage) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(next: (message: PushMessage) => void): Unsubscribe;
}

export interface Crash {
  /** Records an error with its stack; never throws. */
  recordError(error: unknown, options?: { fatal?: boolean; reason?: string }): Promise<void>;
}
