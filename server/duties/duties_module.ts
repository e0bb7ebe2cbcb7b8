/**
 * The backend's own duties, run after every commit as the server: `geohash` kept from `location`,
 * `seen`/`mutual` on likes, push messages from the push table, and the daily inactivity sweep.
 * A duty writes only when a value differs, so its own commit finds nothing left to do.
 */
import { GeoPoint } from "../../src/platform/backend/values.ts";
import type { WriteSpec } from "../../src/platform/backend/wire.ts";
// The app's discovery query uses this same encoder for its bounds: one encoder for both sides.
import { GeoHashUtils } from "../../src/utils/geohash_utils.ts";
import type { ModuleContext, ServerModule } from "../modules.ts";
import { type CommitResult, type DocChange, type DocData, SERVER } from "../store/types.ts";
import { InactivitySweep } from "./inactivity_sweep.ts";
import { PUSH_TABLE, type PushSender, wantsPush } from "./push_table.ts";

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

/** The geohash a user record should carry: from a GeoPoint `location`, else none. */
export function expectedGeohash(data: DocData): string | null {
  const location = data.location;
  return location instanceof GeoPoint ? GeoHashUtils.encode(location.latitude, location.longitude) : null;
}

/** `by` and `to` of a like, from its fields or else from its `{by}_{to}` id. */
function likeEnds(id: string, data: DocData | null): { by: string; to: string } | null {
  if (data && typeof data.by === "string" && typeof data.to === "string" && data.by !== "" && data.to !== "") {
    return { by: data.by, to: data.to };
  }
  const parts = id.split("_");
  return parts.length === 2 && parts[0] !== "" && parts[1] !== "" ? { by: parts[0], to: parts[1] } : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : "error";
}

export class DutiesModule implements ServerModule {
  readonly name = "duties";
  readonly sweep: InactivitySweep;
  private readonly stopHook: () => void;

  constructor(
    private readonly ctx: ModuleContext,
    private readonly push: PushSender,
    options: DutiesOptions = {},
  ) {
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
      const duty = (name: string, run: () => void) => {
        try {
          run();
        } catch (error) {
          console.error(`duties: ${name} failed on ${segments[0]}: ${errorText(error)}`);
        }
      };
      if (segments[0] === "users" && segments.length === 2 && change.after) duty("geohash", () => this.geohash(change));
      if (segments[0] === "likes" && segments.length === 2) duty("likes", () => this.likes(change, segments[1]));
      if (!change.before && change.after) duty("push", () => this.pushes(change, segments));
    }
  }

  private commit(writes: WriteSpec[]): void {
    if (writes.length > 0) this.ctx.store.commit(SERVER, writes);
  }

  /** Reads the record as it is now: a later commit may already have moved it on. */
  private geohash(change: DocChange): void {
    const current = this.ctx.store.get(SERVER, change.path);
    if (!current) return;
    const want = expectedGeohash(current.data);
    if ((current.data.geohash ?? null) === want) return;
    this.commit([{ kind: "update", path: change.path, fields: [[["geohash"], want]] }]);
  }

  /** A new like starts unseen; it is mutual while the reverse like exists, on both sides. */
  private likes(change: DocChange, id: string): void {
    if (change.before && change.after) return;
    const ends = likeEnds(id, change.after?.data ?? change.before?.data ?? null);
    if (!ends || ends.by === ends.to) return;
    const store = this.ctx.store;
    const reversePath = `likes/${ends.to}_${ends.by}`;
    const reverse = store.get(SERVER, reversePath);
    const writes: WriteSpec[] = [];
    if (!change.after) {
      if (reverse && reverse.data.mutual !== false) {
        writes.push({ kind: "update", path: reversePath, fields: [[["mutual"], false]] });
      }
      this.commit(writes);
      return;
    }
    const like = store.get(SERVER, change.path);
    if (!like) return;
    const mutual = reverse !== null;
    const fields: [string[], boolean][] = [];
    if (like.data.seen !== false) fields.push([["seen"], false]);
    if (like.data.mutual !== mutual) fields.push([["mutual"], mutual]);
    if (fields.length > 0) writes.push({ kind: "update", path: change.path, fields });
    if (reverse && reverse.data.mutual !== true) {
      writes.push({ kind: "update", path: reversePath, fields: [[["mutual"], true]] });
    }
    this.commit(writes);
  }

  private pushes(change: DocChange, segments: string[]): void {
    const event = PUSH_TABLE.find((e) => e.matches(change.path));
    if (!event) return;
    const get = (path: string) => this.ctx.store.get(SERVER, path)?.data ?? null;
    for (const { uid, payload } of event.recipients({ get }, segments, change.after!.data)) {
      const receiver = get(`users/${uid}`);
      const token = receiver?.fcmToken;
      if (!receiver || typeof token !== "string" || token === "") continue;
      if (!wantsPush(receiver, event.preference)) continue;
      try {
        this.push.sendToUser(uid, token, payload);
      } catch (error) {
        console.error(`duties: a ${event.name} push failed: ${errorText(error)}`);
      }
    }
  }
}

export function createDutiesModule(ctx: ModuleContext, push: PushSender = NO_PUSH, options?: DutiesOptions) {
  return new DutiesModule(ctx, push, options);
}

/** The engine's option: the push sender (the messaging module's hub) and the duties' own options. */
export interface DutiesSetup extends DutiesOptions {
  push?: PushSender;
}
