import type Database from "better-sqlite3";

export type WriteOps = (string | number | null)[];

export declare const OP: {
  readonly upsertDoc: 1;
  readonly deleteDoc: 2;
  readonly insertEntry: 3;
  readonly deleteEntry: 4;
  readonly saveState: 5;
};

export declare function configure(db: Database.Database): void;

export interface SqlWriter {
  /** The prepared statements `apply` runs (looked up on each use). */
  statements: Record<string, { run: (...args: unknown[]) => unknown }>;
  /**
   * Stores the whole group or, throwing, none of it (code "STALE" when a document changed since it
   * was checked). Returns the index names it resolved, as [name, id, ...], and whether another
   * writer committed since this one last did.
   */
  apply(ops: WriteOps): { names: (string | number)[]; foreign: boolean };
}

/**
 * `writer`: the store's own name, kept with each commit so the store sees commits made by others.
 * `busyMs`: how long a group waits for the write lock another connection holds.
 */
export declare function openWriter(db: Database.Database, writer: string, busyMs: number): SqlWriter;
