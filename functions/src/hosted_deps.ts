/** What the functions need of the hosted backend; the Admin SDK gives it when deployed, tests give the local store. */
import type { AsyncDutyData } from "../../common/duties/duty_effects.ts";
import type { PushPayload } from "../../common/duties/push_table.ts";

export interface HostedDeps {
  /** Reads and writes outside a transaction (the sweep, account deletion); each commit is one batch. */
  data: AsyncDutyData;
  /** Runs `work` in a transaction (retried on contention, so `work` may run more than once). */
  transaction<T>(work: (data: AsyncDutyData) => Promise<T>): Promise<T>;
  /** Sends one push to one device token. */
  sendPush(token: string, payload: PushPayload): Promise<void>;
  /** Deletes every stored file whose path starts with `prefix` ("users/u1/"). */
  deleteFiles(prefix: string): Promise<void>;
  /** Deletes the sign-in account; one already gone counts as deleted. */
  deleteAuthUser(uid: string): Promise<void>;
  /** Milliseconds since the epoch. */
  now(): number;
  log: { info(line: string): void; error(line: string): void };
}
