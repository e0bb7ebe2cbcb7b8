/**
 * The app's backend, chosen at build time: `VITE_BACKEND` = "local" (default; the local server over
 * a WebSocket) or "firebase" (the hosted backend, loaded on demand so the local build doesn't carry
 * its SDK). Call `initBackend()` at start-up; after that `backend` is ready (each property is looked up at access).
 */
import { BackendError } from "../../../common/errors.ts";
import type { Backend } from "./facade.ts";
import { createLocalBackend } from "./local/index.ts";
import { WebSocketTransport } from "./local/ws_transport.ts";

export { Bytes, FieldPath, FieldValue, GeoPoint, Timestamp } from "../../../common/values.ts";
export { isPlainObject, validateId } from "../../../common/wire.ts";
export type {
  Auth,
  AuthUser,
  Crash,
  DbSettings,
  Functions,
  Messaging,
  PermissionState,
  PushMessage,
  Storage,
  StorageRef,
  Unsubscribe,
} from "./driver.ts";
export {
  type Backend,
  CollectionReference,
  type DocumentChange,
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  type OrderByDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SetOptions,
  type SnapshotMetadata,
  type SnapshotObserver,
  Transaction,
  type WhereFilterOp,
  WriteBatch,
} from "./facade.ts";
export type { SessionStore } from "./local/local_auth.ts";

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return (import.meta.env ?? {}) as Env;
}

function backendKind(): "local" | "firebase" {
  const kind = String(env().VITE_BACKEND ?? "local").trim() || "local";
  if (kind !== "local" && kind !== "firebase") {
    throw new BackendError("invalid-argument", `VITE_BACKEND must be "local" or "firebase", not "${kind}"`);
  }
  return kind;
}

/** `VITE_LOCAL_BACKEND_URL`, or the page's own origin at `/ws`. */
function localUrl(): string {
  const configured = env().VITE_LOCAL_BACKEND_URL;
  if (typeof configured === "string" && configured.length > 0) return configured;
  if (typeof location === "undefined") return "ws://127.0.0.1:8080/ws";
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`;
}

function createLocal(): Backend {
  const sessionStore = typeof localStorage === "undefined" ? undefined : localStorage;
  return createLocalBackend(new WebSocketTransport(localUrl()), { sessionStore });
}

async function createFirebase(): Promise<Backend> {
  const e = env();
  const read = (name: string): string => {
    const value = e[name];
    if (typeof value !== "string" || value.length === 0) {
      throw new BackendError("invalid-argument", `${name} is required when VITE_BACKEND is "firebase"`);
    }
    return value;
  };
  const { createFirebaseBackend } = await import("./firebase/index.ts");
  const authDomain = e.VITE_FIREBASE_AUTH_DOMAIN;
  const created = createFirebaseBackend({
    apiKey: read("VITE_FIREBASE_API_KEY"),
    appId: read("VITE_FIREBASE_APP_ID"),
    messagingSenderId: read("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: read("VITE_FIREBASE_PROJECT_ID"),
    storageBucket: read("VITE_FIREBASE_STORAGE_BUCKET"),
    ...(typeof authDomain === "string" && authDomain.length > 0 ? { authDomain } : {}),
  });
  await created.auth.ready();
  return created;
}

let instance: Backend | null = null;
let starting: Promise<Backend> | null = null;

/** Creates the backend once; resolves when its signed-in session has been restored. */
export function initBackend(): Promise<Backend> {
  if (instance) return Promise.resolve(instance);
  starting ??= (async () => {
    const created = backendKind() === "local" ? createLocal() : await createFirebase();
    instance ??= created;
    await instance.auth.ready();
    return instance;
  })();
  starting.catch(() => {
    starting = null;
  });
  return starting;
}

/** The backend; the local one is created on first use, the hosted one needs `initBackend()` first. */
function getBackend(): Backend {
  if (instance) return instance;
  if (backendKind() === "local") {
    instance = createLocal();
    return instance;
  }
  throw new BackendError("failed-precondition", "The backend is not ready: await initBackend() at start-up");
}

/** The app's backend; each property is looked up on `getBackend()` at access. */
export const backend: Backend = new Proxy({} as Backend, {
  get: (_target, property) => {
    const target = getBackend();
    const value = Reflect.get(target, property);
    return typeof value === "function" ? value.bind(target) : value;
  },
  has: (_target, property) => Reflect.has(getBackend(), property),
});
