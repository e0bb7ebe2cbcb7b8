/**
 * The local backend without its network: the document store, accounts and the rules, and sessions that
 * speak the frame protocol. The HTTP server and the in-process test transport both sit on top of it.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import indexFile from "../firebase/firestore.indexes.json" with { type: "json" };
import type { Timestamp } from "../src/platform/backend/values.ts";
import type { ServerFrame } from "../src/platform/backend/wire.ts";
import { AuthService } from "./auth/auth_service.ts";
import { loadOrCreateSecret, SECRET_BYTES } from "./auth/tokens.ts";
import { rules as defaultRules } from "./rules/index.ts";
import { Session } from "./session.ts";
import { DocumentStore } from "./store/document_store.ts";
import type { CompositeIndex, Rules } from "./store/types.ts";

export type EngineLocation = { dataDir: string } | { memory: true };

export interface EngineOptions {
  /** The document store's commit clock. */
  clock?: () => Timestamp;
  /** The auth clock in milliseconds (token issue and expiry). */
  authClock?: () => number;
  rules?: Rules;
  /** Defaults to the indexes the hosted backend deploys. */
  indexes?: CompositeIndex[];
}

export interface Engine {
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly rules: Rules;
  /** The data folder, or null in memory. */
  readonly dataDir: string | null;
  openSession(send: (frame: ServerFrame) => void): Session;
  /** Closes every session, then the databases (their write-ahead logs are checkpointed). */
  close(): void;
}

export const DATABASE_FILE = "lumivera.db";
export const SECRET_FILE = "secret.key";

export function createEngine(location: EngineLocation, options: EngineOptions = {}): Engine {
  const dataDir = "dataDir" in location ? resolve(location.dataDir) : null;
  let file = ":memory:";
  let secret: Buffer;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = join(dataDir, DATABASE_FILE);
    secret = loadOrCreateSecret(join(dataDir, SECRET_FILE));
  } else {
    secret = randomBytes(SECRET_BYTES);
  }

  const rules = options.rules ?? defaultRules;
  const store = new DocumentStore({
    file,
    indexes: options.indexes ?? (indexFile.indexes as CompositeIndex[]),
    rules,
    clock: options.clock,
  });
  let auth: AuthService;
  try {
    // Same file, own tables and connection; in memory it is a separate database, which is fine.
    auth = new AuthService({ file, secret, clock: options.authClock });
  } catch (err) {
    store.close();
    throw err;
  }

  const sessions = new Set<Session>();
  let closed = false;
  return {
    store,
    auth,
    rules,
    dataDir,
    openSession(send) {
      if (closed) throw new Error("The engine is closed");
      const session = new Session({ store, auth, onClose: (s) => sessions.delete(s) }, send);
      sessions.add(session);
      return session;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const session of [...sessions]) session.close();
      auth.close();
      store.close();
    },
  };
}
