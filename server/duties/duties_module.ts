/**
 * The backend's own duties on the local server, run after every commit as the server: `geohash` kept
 * from `location`, `seen`/`mutual` on likes, the pairs and rings of call rooms, push messages from the push table, and the daily
 * inactivity sweep. The duties themselves are shared with the hosted backend's Cloud Functions; this
 * module only routes the store's commits to them and sends their pushes through the hub.
 */

import { callRoomDuty } from "../../common/duties/call_rooms.ts";
import { type DutyData, runDuty } from "../../common/duties/duty_effects.ts";
import { type PushDelivery, type PushSender, pushDuty } from "../../common/duties/push_table.ts";
import { geohashDuty, likesDuty, type WriteChange } from "../../common/duties/write_duties.ts";
import type { ModuleContext, ServerModule } from "../modules.ts";
import type { CommitResult, DocChange } from "../store/types.ts";
import { InactivitySweep } from "./inactivity_sweep.ts";
import { storeData } from "./store_data.ts";

export { expectedGeohash } from "../../common/duties/write_duties.ts";

export interface DutiesOptions {
  /** The sweep's clock in milliseconds; the engine's clock when absent. */
  now?: () => number;
  /** The sweep's log lines; console.log when absent, nothing for a memory engine (a test's throwaway). */
  log?: (line: string) => void;
  /** False leaves the sweep's timers off (tests that run passes by hand). */
  sweep?: boolean;
}

/** Until the messaging module's hub is wired in, pushes go nowhere. */
export const NO_PUSH: PushSender = { sendToUser: () => 0 };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : "error";
}

function writeChange(change: DocChange): WriteChange {
  return { path: change.path, before: change.before?.data ?? null, after: change.after?.data ?? null };
}

export class DutiesModule implements ServerModule {
  readonly name = "duties";
  readonly sweep: InactivitySweep;
  private readonly data: DutyData;
  private readonly stopHook: () => void;

  constructor(
    ctx: ModuleContext,
    private readonly push: PushSender,
    options: DutiesOptions = {},
  ) {
    this.data = storeData(ctx.store);
    this.sweep = new InactivitySweep(ctx.store, {
      now: options.now ?? ctx.now,
      log: options.log ?? (ctx.dataDir ? (line) => console.log(line) : () => {}),
    });
    this.stopHook = ctx.store.onCommit((result) => this.onCommit(result));
    if (options.sweep !== false) this.sweep.start();
  }

  close(): void {
    this.stopHook();
    this.sweep.stop();
  }

  private onCommit(result: CommitResult): void {
    for (const change of result.changes) {
      const segments = change.path.split("/");
      const coll = segments[0];
      if (coll === "users" && segments.length === 2) {
        attempt("geohash", coll, () => runDuty(geohashDuty(writeChange(change)), this.data));
      }
      if (coll === "likes" && segments.length === 2) {
        attempt("likes", coll, () => runDuty(likesDuty(writeChange(change)), this.data));
      }
      if (coll === "videoCalls" && segments.length === 2) {
        attempt("call rooms", coll, () => runDuty(callRoomDuty(writeChange(change)), this.data));
      }
      if (!change.before && change.after) {
        const created = change.after.data;
        attempt("push", coll, () => this.send(runDuty(pushDuty(change.path, created), this.data)));
      }
    }
  }

  private send(deliveries: PushDelivery[]): void {
    for (const { event, uid, token, payload } of deliveries) {
      try {
        this.push.sendToUser(uid, token, payload);
      } catch (error) {
        console.error(`duties: a ${event} push failed: ${errorText(error)}`);
      }
    }
  }
}

/** Runs one duty of a commit; a duty that fails is logged and keeps the others from failing. */
function attempt(name: string, coll: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`duties: ${name} failed on ${coll}: ${errorText(error)}`);
  }
}

export function createDutiesModule(ctx: ModuleContext, push: PushSender = NO_PUSH, options?: DutiesOptions) {
  return new DutiesModule(ctx, push, options);
}

/** The engine's option: the push sender (the messaging module's hub) and the duties' own options. */
export interface DutiesSetup extends DutiesOptions {
  push?: PushSender;
}
