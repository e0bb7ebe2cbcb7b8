"use strict";
/**
 * Stores a group of commits, given as the rows they write, in one SQLite transaction. Plain
 * JavaScript: the store's writer thread runs it without the TypeScript loader, and the store's
 * own thread runs the same code on its connection.
 *
 * A group is a flat array: an op code followed by its values, in the order the commits wrote them
 * (an entry added by one commit may be removed by the next). Keys travel as latin1 strings; an
 * index travels as its id or, when the sender doesn't know it yet, as its name. A document's row
 * names the version the sender saw: if another process (the admin script) changed the document
 * since, the group fails rather than undo that change.
 */

const OP = { upsertDoc: 1, deleteDoc: 2, insertEntry: 3, deleteEntry: 4, saveState: 5 };

/** The connection settings of every connection that writes the store's file. */
function configure(db) {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = OFF");
  // The log is written again from its start after each restart. Cut back to less than a busy
  // server's log reaches between two restarts, it would be cut and grown again every time, and the
  // first commit after each restart would wait for the file system to free its blocks (30-80 ms).
  db.pragma("journal_size_limit = 1073741824");
  // Room for the pages a busy server touches, and the transactions' page copies in memory, not a file.
  db.pragma("cache_size = -65536");
  db.pragma("temp_store = MEMORY");
}

/** A group whose documents changed since it was checked. */
class StaleGroupError extends Error {
  constructor(path) {
    super(`The document ${path} changed since it was checked`);
    this.code = "STALE";
  }
}

/** How long a writer naps between two tries for the write lock. */
const LOCK_NAP_MS = 0.25;

/**
 * `writer`: the store's own name, kept with each commit so the store sees commits made by others.
 * `busyMs`: how long a group waits for the write lock another connection holds.
 */
function openWriter(db, writer, busyMs) {
  const statements = {
    upsertDoc: db.prepare(
      `INSERT INTO docs (path, coll, id, data, version, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
       create_us = excluded.create_us, update_us = excluded.update_us`,
    ),
    deleteDoc: db.prepare("DELETE FROM docs WHERE path = ?"),
    insertEntry: db.prepare("INSERT OR REPLACE INTO idx (ix, coll, key, path) VALUES (?, ?, ?, ?)"),
    deleteEntry: db.prepare("DELETE FROM idx WHERE ix = ? AND coll = ? AND key = ?"),
    saveState: db.prepare("UPDATE store_state SET version = ?, commit_us = ?, writer = ? WHERE id = 1"),
    lastWriter: db.prepare("SELECT writer FROM store_state WHERE id = 1"),
    versionOf: db.prepare("SELECT version FROM docs WHERE path = ?"),
    // Another connection (the admin script's) may have added the name since it was cached.
    insertName: db.prepare(
      "INSERT INTO ix_names (name) VALUES (?) ON CONFLICT(name) DO UPDATE SET name = excluded.name RETURNING id",
    ),
  };
  const nap = new Int32Array(new SharedArrayBuffer(4));
  /**
   * Takes the write lock, trying every quarter millisecond: SQLite's own wait sleeps in steps that
   * grow to 100 ms, so a group held off by the checkpointer's lock for 20 ms would wait about 35.
   */
  const noWait = db.prepare("PRAGMA busy_timeout = 0");
  const usualWait = db.prepare(`PRAGMA busy_timeout = ${Number(busyMs)}`);
  function begin() {
    noWait.get();
    try {
      const deadline = performance.now() + busyMs;
      for (;;) {
        try {
          db.exec("BEGIN IMMEDIATE");
          return;
        } catch (error) {
          if (!String(error?.code).startsWith("SQLITE_BUSY") || performance.now() >= deadline) throw error;
          Atomics.wait(nap, 0, 0, LOCK_NAP_MS);
        }
      }
    } finally {
      usualWait.get();
    }
  }

  const ids = new Map();
  for (const row of db.prepare("SELECT id, name FROM ix_names").all()) ids.set(row.name, row.id);

  /** The names this group resolved, as [name, id, ...]. */
  let resolved = [];
  function ix(value) {
    if (typeof value === "number") return value;
    let id = ids.get(value);
    if (id === undefined) {
      id = statements.insertName.get(value).id;
      ids.set(value, id);
    }
    resolved.push(value, id);
    return id;
  }

  function expect(path, version) {
    if ((statements.versionOf.get(path)?.version ?? null) !== version) throw new StaleGroupError(path);
  }

  /**
   * Stores the whole group or, throwing, none of it. Returns the index names it resolved, as
   * [name, id, ...], and whether another writer committed since this one last did.
   */
  function apply(ops) {
    resolved = [];
    let foreign = false;
    begin();
    try {
      let i = 0;
      while (i < ops.length) {
        switch (ops[i]) {
          case OP.upsertDoc:
            expect(ops[i + 1], ops[i + 8]);
            statements.upsertDoc.run(
              ops[i + 1],
              ops[i + 2],
              ops[i + 3],
              ops[i + 4],
              ops[i + 5],
              ops[i + 6],
              ops[i + 7],
            );
            i += 9;
            break;
          case OP.deleteDoc:
            expect(ops[i + 1], ops[i + 2]);
            statements.deleteDoc.run(ops[i + 1]);
            i += 3;
            break;
          case OP.insertEntry:
            statements.insertEntry.run(ix(ops[i + 1]), ops[i + 2], Buffer.from(ops[i + 3], "latin1"), ops[i + 4]);
            i += 5;
            break;
          case OP.deleteEntry:
            statements.deleteEntry.run(ix(ops[i + 1]), ops[i + 2], Buffer.from(ops[i + 3], "latin1"));
            i += 4;
            break;
          case OP.saveState:
            foreign = statements.lastWriter.get().writer !== writer;
            statements.saveState.run(ops[i + 1], ops[i + 2], writer);
            i += 3;
            break;
          default:
            throw new Error(`Unknown write op ${ops[i]}`);
        }
      }
      db.exec("COMMIT");
      return { names: resolved, foreign };
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      // Names it added are gone with it.
      ids.clear();
      for (const row of db.prepare("SELECT id, name FROM ix_names").all()) ids.set(row.name, row.id);
      throw error;
    }
  }

  return { statements, apply };
}

exports.OP = OP;
exports.configure = configure;
exports.openWriter = openWriter;
