/** The hosted backend: the facade's drivers over the Firebase JS SDK. */
import { type FirebaseApp, initializeApp } from "firebase/app";
import type { Auth, DbDriver } from "../driver.ts";
import { type Backend, Firestore } from "../facade.ts";
import { FirebaseAuthDriver } from "./auth_driver.ts";
import { FirebaseDbDriver } from "./firestore_driver.ts";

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
  return initializeApp({ ...options, authDomain: options.authDomain ?? `${options.projectId}.firebaseapp.com` });
}

export function createFirebaseDrivers(options: FirebaseOptions): { db: DbDriver; auth: Auth } {
  const app = initApp(options);
  return { db: new FirebaseDbDriver(app), auth: new FirebaseAuthDriver(app) };
}

export function createFirebaseBackend(options: FirebaseOptions): Backend {
  const { db, auth } = createFirebaseDrivers(options);
  return { db: new Firestore(db), auth };
}

export { FirebaseAuthDriver } from "./auth_driver.ts";
export { FirebaseDbDriver } from "./firestore_driver.ts";
