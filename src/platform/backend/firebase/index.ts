/** The hosted backend: the facade's drivers over the Firebase JS SDK. */
import { type FirebaseApp, initializeApp } from "firebase/app";
import type { Auth, DbDriver } from "../driver.ts";
import { type Backend, Firestore } from "../facade.ts";
import { FirebaseAuthDriver } from "./auth_driver.ts";
import { FirebaseCrashDriver } from "./crash_driver.ts";
import { FirebaseDbDriver } from "./firestore_driver.ts";
import { FirebaseFunctionsDriver } from "./functions_driver.ts";
import { FirebaseMessagingDriver } from "./messaging_driver.ts";
import { FirebaseStorageDriver } from "./storage_driver.ts";

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Defaults to the project's own `<projectId>.firebaseapp.com`. */
  authDomain?: string;
}

function initApp(options: FirebaseOptions): FirebaseApp {
  // The default comes after the spread, so an authDomain passed as undefined cannot overwrite it:
  // projectId "demo" alone gives "demo.firebaseapp.com". Only null or undefined triggers it; an
  // empty string would go to the SDK as it is.
  return initializeApp({ ...options, authDomain: options.authDomain ?? `${options.projectId}.firebaseapp.com` });
}

/**
 * Both drivers are built on one app, so database calls run as the user signed in through `auth`.
 * initializeApp is given no name and so sets up the SDK's default app: a second call with
 * different options throws.
 */
export function createFirebaseDrivers(options: FirebaseOptions): { app: FirebaseApp; db: DbDriver; auth: Auth } {
  const app = initApp(options);
  return { app, db: new FirebaseDbDriver(app), auth: new FirebaseAuthDriver(app) };
}

export function createFirebaseBackend(options: FirebaseOptions): Backend {
  // Messaging subscribes to `auth` in its constructor, so the drivers must exist before the rest
  // is assembled.
  const { app, db, auth } = createFirebaseDrivers(options);
  return {
    db: new Firestore(db),
    auth,
    functions: new FirebaseFunctionsDriver(app),
    messaging: new FirebaseMessagingDriver(app, auth),
    storage: new FirebaseStorageDriver(app),
    crash: new FirebaseCrashDriver(db, auth),
  };
}

export { FirebaseAuthDriver } from "./auth_driver.ts";
export { FirebaseDbDriver } from "./firestore_driver.ts";
