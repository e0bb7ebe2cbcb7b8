/** The privacy flags' writes against the real local engine (in memory, rules on). */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { storeUser } from "./account_test_support.ts";
import { PrivacyService } from "./privacy_service.ts";

/**
 * One engine serves the whole file, and `uid` is the owner's. Tests share the owner's record, so
 * each sets or reads its starting state itself.
 */
let engine: Engine;
let owner: LocalBackend;
let stranger: LocalBackend;
let uid: string;

/**
 * Reads the engine's store directly as the server, so the check doesn't depend on what either
 * client may read.
 */
const record = (): DocData | undefined => engine.store.get(SERVER, `users/${uid}`)?.data;

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  owner = createLocalBackend(createInProcessTransport(engine));
  // A second client on the same engine with its own sign-in: its refusal comes from being another
  // user, not from being signed out.
  stranger = createLocalBackend(createInProcessTransport(engine));
  uid = (await owner.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  await stranger.auth.createUserWithEmailAndPassword("vlad@example.ro", "secret-123");
});

afterAll(() => {
  owner.close();
  stranger.close();
  engine.close();
});

beforeEach(() => {
  storeUser(engine, uid, { displayName: "Ana", isActive: true });
});

describe("PrivacyService", () => {
  it("turns discreet mode on and off with its three keys together, whatever the two others were", async () => {
    const privacy = new PrivacyService(owner.db);
    // Both flags start at the values discreet mode sets, so the final switch-off shows them being
    // overwritten, not restored: `showOnlineStatus` goes from false to true.
    await privacy.updateDiscoveryVisibility(uid, true);
    await privacy.updateOnlineVisibility(uid, false);
    await privacy.toggleDiscreetMode(uid, true);
    expect(record()).toMatchObject({ isDiscreetMode: true, showOnlineStatus: false, hideFromDiscovery: true });
    await privacy.toggleDiscreetMode(uid, false);
    expect(record()).toMatchObject({ isDiscreetMode: false, showOnlineStatus: true, hideFromDiscovery: false });
  });

  it.each([
    ["updateOnlineVisibility", "showOnlineStatus"],
    ["updateDiscoveryVisibility", "hideFromDiscovery"],
    ["setAnonymousBrowsing", "anonymousMode"],
  ] as const)("%s writes %s alone", async (operation, key) => {
    const before = record()!;
    await new PrivacyService(owner.db)[operation](uid, true);
    // Compares the whole record, so a write that touched a second key would fail here.
    expect(record()).toEqual({ ...before, [key]: true });
  });

  // The targets are functions because this table is built before `beforeAll` assigns `uid`; a
  // plain value would be undefined.
  it.each([
    ["a missing record", () => "nobody-here", "not-found"],
    ["someone else's record", () => uid, "permission-denied"],
  ])("fails on %s and writes nothing", async (_case, target, code) => {
    const client = code === "permission-denied" ? stranger : owner;
    const before = record();
    // Turns the rejection into a value. If the write succeeded, `error` would be undefined and the
    // next check would fail.
    const error = await new PrivacyService(client.db).toggleDiscreetMode(target(), true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe(code);
    expect(record()).toEqual(before);
  });
});
