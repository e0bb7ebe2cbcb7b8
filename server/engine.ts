/**
 * The local backend without its network: the document store, accounts and the rules, and sessions that
 * speak the frame protocol. The HTTP server and the in-process test transport both sit on top of it.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Timestamp } from "../common/values.ts";
import type { ServerFrame } from "../common/wire.ts";
import indexFile from "../firebase/firestore.indexes.json" with { type: "json" };
import { AccountStore } from "./auth/account_store.ts";
import { createAuthModule } from "./auth/auth_module.ts";
import { loadOrCreateSecret, SECRET_BYTES } from "./auth/tokens.ts";
import { createCrashModule } from "./crash/crash_module.ts";
import { createDutiesModule, type DutiesSetup } from "./duties/duties_module.ts";
import { createFunctionsModule } from "./functions/functions_module.ts";
import { Limits } from "./limits.ts";
import { createMessagingModule } from "./messaging/messaging_module.ts";
import type { ModuleContext, ServerModule } from "./modules.ts";
import { rules as defaultRules } from "./rules/index.ts";
import { type CommitAnswer, type Handler, Session } from "./session.ts";
import {
  type AuthSettings,
  authSettings,
  callSettings,
  type LimitSettings,
  limitSettings,
  publicUrl,
} from "./settings.ts";
import { createFileStore, createStorageModule, type StorageOptions } from "./storage/storage_module.ts";
import { DocumentStore } from "./store/document_store.ts";
import type { CompositeIndex, FieldOverride, Rules } from "./store/types.ts";
import { WriteLog } from "./write_log.ts";

export type EngineLocation = { dataDir: string } | { memory: true };

export interface EngineOptions {
  /** The document store's commit clock. */
  clock?: () => Timestamp;
  /** The auth clock in milliseconds (token issue and expiry). */
  authClock?: () => number;
  /** ID token lifetime; an hour where absent (tests shorten it). */
  idTokenLifetimeSeconds?: number;
  /** How often listeners are checked for expired tokens; every second where absent. */
  listenerExpirySweepMs?: number;
  rules?: Rules;
  /** Defaults to the indexes the hosted backend deploys. */
  indexes?: CompositeIndex[];
  /** The address the HTTP server listens on (some features are on only on loopback). */
  host?: string;
  /** Sign-in limits and the Google stand-in; from the environment when absent. */
  auth?: AuthSettings;
  /** The public address for links in mails; `LUMIVERA_PUBLIC_URL` when absent. */
  publicUrl?: string;
  /** Files: rules, size cap and bucket; from the environment and the app's rules when absent. */
  storage?: StorageOptions;
  /** The backend's duties: push sender, sweep clock and log (no pushes and the engine's clock when absent). */
  duties?: DutiesSetup;
  /** Rate and count limits; from the environment when absent. */
  limits?: LimitSettings;
  /** How long a call room may be answered; `LUMIVERA_CALL_RING_SECONDS` when absent. */
  callRingSeconds?: number;
}

export interface Engine {
  readonly store: DocumentStore;
  readonly auth: AccountStore;
  readonly rules: Rules;
  /** The data folder, or null in memory. */
  readonly dataDir: string | null;
  readonly modules: readonly ServerModule[];
  /** Sessions open now. */
  sessions(): Iterable<Session>;
  /** `send` gets each frame for the client as its JSON text, and the frame's kind. */
  openSession(send: (text: string, kind: ServerFrame["t"]) => void): Session;
  /** Ends, on every session, the listeners whose token has expired by the auth clock (the sweep's pass). */
  expireListeners(): void;
  /** The HTTP server tells the engine where it listens once it does (links in mails point there). */
  setListenUrl(url: string): void;
  /** Closes every session, then the databases (their write-ahead logs are checkpointed). */
  close(): void;
  readonly limits: Limits;
}

export const DATABASE_FILE = "lumivera.db";
export const SECRET_FILE = "secret.key";
/** A listener outlives its token by at most this much. */
const LISTENER_EXPIRY_SWEEP_MS = 1000;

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
    fieldOverrides: indexFile.fieldOverrides as FieldOverride[],
    rules,
    clock: options.clock,
  });
  let auth: AccountStore;
  const authConfig = options.auth ?? authSettings();
  try {
    // Same file, own tables and connection; in memory it is a separate database, which is fine.
    auth = new AccountStore({
      file,
      secret,
      clock: options.authClock,
      limits: authConfig.signInLimits,
      idTokenLifetimeSeconds: options.idTokenLifetimeSeconds,
    });
  } catch (err) {
    store.close();
    throw err;
  }

  const sessions = new Set<Session>();
  const limits = new Limits(options.limits ?? limitSettings(), options.authClock ?? Date.now);
  const writeLog = new WriteLog<Promise<CommitAnswer>>();
  const configuredUrl = options.publicUrl ?? publicUrl();
  let listenUrl = "http://127.0.0.1:8080";
  const context: ModuleContext = {
    store,
    auth,
    rules,
    dataDir,
    host: options.host ?? "127.0.0.1",
    now: options.authClock ?? Date.now,
    sessions: () => sessions,
    baseUrl: () => configuredUrl ?? listenUrl,
  };
  // Each module adds its operations and routes; order matters only for their close().
  const authModule = createAuthModule(context, authConfig);
  const crash = createCrashModule(context);
  const modules: ServerModule[] = [authModule, crash];
  // One file store, shared by the file routes and account deletion.
  const files = createFileStore(context, options.storage);
  modules.push(createStorageModule(context, files, options.storage));
  // Device tokens and push delivery; its `hub` is what the duties send through.
  const messaging = createMessagingModule(context);
  modules.push(
    createFunctionsModule(context, {
      files,
      pushTokens: messaging.hub,
      outbox: authModule.outbox,
      crashReports: crash,
      callRingSeconds: options.callRingSeconds ?? callSettings().ringSeconds,
    }),
  );
  modules.push(messaging);
  modules.push(createDutiesModule(context, options.duties?.push ?? messaging.hub, options.duties));
  const handlers: Record<string, Handler> = {};
  for (const module of modules) Object.assign(handlers, module.handlers);

  // A session that ends (sign-out, reset, deletion) ends its listeners on every connection, not
  // only the one that asked; expired tokens are found by a sweep, without waiting for a frame.
  const stopEnding = auth.onSessionsEnded((ended) => {
    for (const session of [...sessions]) session.endSignIn(ended);
  });
  const clock = options.authClock ?? Date.now;
  const expireListeners = () => {
    const now = clock();
    for (const session of [...sessions]) session.expireListeners(now);
  };
  const sweep = setInterval(expireListeners, options.listenerExpirySweepMs ?? LISTENER_EXPIRY_SWEEP_MS);
  sweep.unref();

  let closed = false;
  return {
    store,
    auth,
    rules,
    dataDir,
    modules,
    limits,
    sessions: () => sessions,
    setListenUrl(url) {
      listenUrl = url;
    },
    expireListeners,
    openSession(send) {
      if (closed) throw new Error("The engine is closed");
      const session = new Session(
        {
          store,
          auth,
          handlers,
          limits,
          writeLog,
          onClose: (s) => {
            sessions.delete(s);
            for (const module of modules) module.onSessionClose?.(s);
          },
        },
        send,
      );
      sessions.add(session);
      return session;
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      stopEnding();
      for (const session of [...sessions]) session.close();
      for (const module of [...modules].reverse()) module.close?.();
      auth.close();
      store.close();
    },
  };
}
