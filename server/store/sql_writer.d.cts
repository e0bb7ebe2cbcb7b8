import type Database from "better-sqlite3";

export type WriteOps = (string | number)[];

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
  /** Stores the whole group or, throwing, none of it; returns the index names it resolved, as [name, id, ...]. */
  apply(ops: WriteOps): (string | number)[];
}

export declare function openWriter(db: Database.Database): SqlWriter;
