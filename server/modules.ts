/**
 * The server's parts beside the document store and accounts (files, functions, push, crash reports,
 * the backend's duties). Each adds operations to the frame protocol and routes to the HTTP server.
 */
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./auth/account_store.ts";
import type { Handler, Session } from "./session.ts";
import type { DocumentStore } from "./store/document_store.ts";
import type { Rules } from "./store/types.ts";

export interface ModuleContext {
  store: DocumentStore;
  auth: AccountStore;
  rules: Rules;
  /** The data folder, or null in memory (modules then keep their data in memory). */
  dataDir: string | null;
  /** The address the server listens on (loopback unless configured otherwise). */
  host: string;
  /** Milliseconds since the epoch; tests fix it. */
  now: () => number;
  /** Where people reach this server (links in mails): `LUMIVERA_PUBLIC_URL`, else the address it listens on. */
  baseUrl(): string;
  /** The sessions open now (push delivery, revocation). */
  sessions(): Iterable<Session>;
}

export interface ServerModule {
  readonly name: string;
  handlers?: Record<string, Handler>;
  /** HTTP routes of the local server. */
  routes?(app: FastifyInstance): Promise<void> | void;
  onSessionClose?(session: Session): void;
  close?(): void;
}
