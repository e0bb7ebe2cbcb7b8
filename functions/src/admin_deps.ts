/** The hosted backend through the Admin SDK: Firestore, Cloud Messaging, Storage and Authentication. */
import { type App, getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type DocumentReference, type Firestore, getFirestore, type Transaction } from "firebase-admin/firestore";
import { getMessaging, type Message } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import * as logger from "firebase-functions/logger";
import type { AsyncDutyData, DutyDoc } from "../../common/duties/duty_effects.ts";
import type { PushPayload } from "../../common/duties/push_table.ts";
import type { QuerySpec } from "../../common/wire.ts";
import { fromAdminData, stageWrite, toAdminQuery } from "./admin_values.ts";
import type { HostedDeps } from "./hosted_deps.ts";

/**
 * The message Cloud Messaging delivers to the app's service worker (`/sw.js`), which shows the
 * notification or hands it to an open page, exactly as it does with the local server's pushes.
 */
export function fcmMessage(token: string, payload: PushPayload): Message {
  return { token, data: payload.data, notification: payload.notification };
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

function firestoreData(db: Firestore, tx?: Transaction): AsyncDutyData {
  const docs = async (spec: QuerySpec): Promise<DutyDoc[]> => {
    const q = toAdminQuery(db, spec);
    const snap = await (tx ? tx.get(q) : q.get());
    return snap.docs.map((d) => ({ id: d.id, path: d.ref.path, data: fromAdminData(d.data()) }));
  };
  return {
    async get(path) {
      const ref = db.doc(path);
      const snap = await (tx ? tx.get(ref) : ref.get());
      return snap.exists ? fromAdminData(snap.data() ?? {}) : null;
    },
    query: docs,
    async descendants(path) {
      // Also the ids that hold only subcollections (listDocuments names them; a query wouldn't).
      const out: string[] = [];
      const walk = async (doc: DocumentReference): Promise<void> => {
        for (const collection of await doc.listCollections()) {
          for (const child of await collection.listDocuments()) {
            out.push(child.path);
            await walk(child);
          }
        }
      };
      await walk(db.doc(path));
      return out;
    },
    async commit(writes) {
      if (tx) {
        for (const write of writes) stageWrite(db, tx, write);
        return;
      }
      const batch = db.batch();
      for (const write of writes) stageWrite(db, batch, write);
      await batch.commit();
    },
  };
}

export function createAdminDeps(app: App = getApps()[0] ?? initializeApp()): HostedDeps {
  const db = getFirestore(app);
  return {
    data: firestoreData(db),
    transaction: (work) => db.runTransaction((tx) => work(firestoreData(db, tx))),
    async sendPush(token, payload) {
      await getMessaging(app).send(fcmMessage(token, payload));
    },
    async deleteFiles(prefix) {
      await getStorage(app).bucket().deleteFiles({ prefix });
    },
    async deleteAuthUser(uid) {
      try {
        await getAuth(app).deleteUser(uid);
      } catch (error) {
        // A run that failed after this step is simply run again.
        if (!hasCode(error, "auth/user-not-found")) throw error;
      }
    },
    now: () => Date.now(),
    log: { info: (line) => logger.info(line), error: (line) => logger.error(line) },
  };
}
