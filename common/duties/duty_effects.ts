/**
 * The backend's duties are written once, as generators that yield their reads and writes, and run
 * on two backends: synchronously on the local store (inside its commit hook, so a duty's writes are
 * there before the client's commit returns) and asynchronously on the hosted database (Cloud
 * Functions). Each backend supplies the same tiny data access; the duty decides everything else.
 *
 * This file and the duties it runs import no store, no server module and no package, so the Cloud
 * Functions bundle can include them.
 */
import type { DocData, QuerySpec, WriteSpec } from "../wire.ts";

/** A document as a duty sees it. */
export interface DutyDoc {
  id: string;
  path: string;
  data: DocData;
}

/** What a duty asks of its backend; the answer comes back from `yield`. */
export type Effect =
  | { op: "get"; path: string }
  | { op: "query"; query: QuerySpec }
  | { op: "descendants"; path: string }
  | { op: "commit"; writes: WriteSpec[] };

/** A duty: yields effects, ends with its result. A failed effect is thrown back in at its `yield`. */
export type Duty<T> = Generator<Effect, T, unknown>;

/** The data access of a backend, the local store's form: answers at once. */
export interface DutyData {
  /** The document as it is now, or null. */
  get(path: string): DocData | null;
  query(query: QuerySpec): DutyDoc[];
  /** The paths of the documents in the subcollections of document `path`, at any depth, parents before their children. */
  descendants(path: string): string[];
  /** Commits the writes together (never called with none). */
  commit(writes: WriteSpec[]): void;
}

/** The same access on the hosted database. */
export interface AsyncDutyData {
  get(path: string): Promise<DocData | null>;
  query(query: QuerySpec): Promise<DutyDoc[]>;
  descendants(path: string): Promise<string[]>;
  commit(writes: WriteSpec[]): Promise<void>;
}

export function* get(path: string): Generator<Effect, DocData | null, unknown> {
  return (yield { op: "get", path }) as DocData | null;
}

export function* query(spec: QuerySpec): Generator<Effect, DutyDoc[], unknown> {
  return (yield { op: "query", query: spec }) as DutyDoc[];
}

export function* descendants(path: string): Generator<Effect, string[], unknown> {
  return (yield { op: "descendants", path }) as string[];
}

/** Commits the writes together; nothing at all when there are none. */
export function* commit(writes: WriteSpec[]): Generator<Effect, void, unknown> {
  if (writes.length > 0) yield { op: "commit", writes };
}

/** Asks the backend for one effect: the answer itself locally, a promise of it on the hosted database. */
function perform(data: DutyData | AsyncDutyData, effect: Effect): unknown {
  switch (effect.op) {
    case "get":
      return data.get(effect.path);
    case "query":
      return data.query(effect.query);
    case "descendants":
      return data.descendants(effect.path);
    case "commit":
      return data.commit(effect.writes);
  }
}

/** Runs a duty on the local store, start to end, before returning. */
export function runDuty<T>(duty: Duty<T>, data: DutyData): T {
  let step = duty.next();
  while (!step.done) {
    let answer: unknown;
    try {
      answer = perform(data, step.value);
    } catch (error) {
      step = duty.throw(error);
      continue;
    }
    step = duty.next(answer);
  }
  return step.value;
}

/** Runs a duty on the hosted database, one effect at a time, in the duty's order. */
export async function runDutyAsync<T>(duty: Duty<T>, data: AsyncDutyData): Promise<T> {
  let step = duty.next();
  while (!step.done) {
    let answer: unknown;
    try {
      answer = await perform(data, step.value);
    } catch (error) {
      step = duty.throw(error);
      continue;
    }
    step = duty.next(answer);
  }
  return step.value;
}
