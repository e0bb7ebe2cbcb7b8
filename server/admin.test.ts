/*
 * Runs grantAdmin against real database files in temporary folders. Accounts and records are made
 * through an engine, the grant is made on the same folder, and the result is read back through an
 * engine. Most cases close the engine before granting; one keeps it open to check that two stores
 * can share the file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminError, grantAdmin } from "./admin.ts";
import { createEngine } from "./engine.ts";
import { SERVER } from "./store/types.ts";

describe("npm run admin", () => {
  let dataDir: string;
  let withRecord: string;
  let withoutRecord: string;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lumivera-admin-"));
    // The sweep is switched off here and in the other engines, so the tests run without it.
    const engine = createEngine({ dataDir }, { duties: { sweep: false } });
    withRecord = (await engine.auth.signUp("ana@example.ro", "secret-123")).user.uid;
    withoutRecord = (await engine.auth.signUp("ion@example.ro", "secret-123")).user.uid;
    // Only Ana gets a users record. Ion has an account alone, which is the case grantAdmin must
    // refuse.
    engine.store.commit(SERVER, [
      { kind: "set", path: `users/${withRecord}`, data: { displayName: "Ana", isAdmin: false }, merge: false },
    ]);
    engine.close();
  });

  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Opens a new engine for each read, so the answer comes from the database file and not from a
  // store that was open during the grant. Gives null when there is no record.
  function record(uid: string) {
    const engine = createEngine({ dataDir }, { duties: { sweep: false } });
    try {
      return engine.store.get(SERVER, `users/${uid}`)?.data ?? null;
    } finally {
      engine.close();
    }
  }

  it("sets isAdmin on the record of the account found by e-mail (any case)", () => {
    // grantAdmin passes the address on as given, so the spaces and capitals have to be handled by
    // the account lookup.
    expect(grantAdmin(dataDir, " ANA@example.ro ")).toBe(withRecord);
    expect(record(withRecord)).toEqual({ displayName: "Ana", isAdmin: true });
  });

  it("creates nothing for an account without a record, and refuses an unknown address", () => {
    expect(() => grantAdmin(dataDir, "ion@example.ro")).toThrow(AdminError);
    expect(record(withoutRecord)).toBeNull();
    expect(() => grantAdmin(dataDir, "nobody@example.ro")).toThrow(/No account/);
  });

  it("leaves a running server's store reading the flag and able to write the key the script added first", async () => {
    // A folder of its own: no record in it has held isAdmin yet.
    const folder = mkdtempSync(join(tmpdir(), "lumivera-admin-running-"));
    const engine = createEngine({ dataDir: folder }, { duties: { sweep: false } });
    try {
      const uid = (await engine.auth.signUp("eva@example.ro", "secret-123")).user.uid;
      // Stored without isAdmin, so the script's update is what first brings that key into this
      // database while the engine is open.
      engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data: { displayName: "Eva" }, merge: false }]);
      grantAdmin(folder, "eva@example.ro");
      // The server reads what the script wrote, though it had the record at hand.
      expect(engine.store.get(SERVER, `users/${uid}`)?.data).toEqual({ displayName: "Eva", isAdmin: true });
      // Writing the key back through the engine opened before the grant shows that its store copes
      // with a key another store added.
      engine.store.commit(SERVER, [{ kind: "update", path: `users/${uid}`, fields: [[["isAdmin"], false]] }]);
      expect(engine.store.get(SERVER, `users/${uid}`)?.data).toEqual({ displayName: "Eva", isAdmin: false });
    } finally {
      engine.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses a folder without a database", () => {
    // The subfolder is never created, so the call fails on the missing file before either store is
    // opened.
    expect(() => grantAdmin(join(dataDir, "empty"), "ana@example.ro")).toThrow(/No database/);
  });
});
