/** What the rule tests share: a client per role on one engine, as the app connects. */
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import type { Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";

/**
 * Opens one in-process client per role into `clients`; every role but "anonymous" signs up as
 * `<role>@example.ro`, its uid put into `uids`.
 */
export async function signUpRoles<R extends string>(
  engine: Engine,
  roles: readonly R[],
  clients: Record<R, LocalBackend>,
  uids: Partial<Record<R, string>>,
): Promise<void> {
  for (const role of roles) {
    clients[role] = createLocalBackend(createInProcessTransport(engine));
    if (role === "anonymous") continue;
    uids[role] = (await clients[role].auth.createUserWithEmailAndPassword(`${role}@example.ro`, "secret-123")).uid;
  }
}
