/**
 * The banner's settings on the real local engine (rules on): the deck's live read and what it makes
 * of them, and the administrators' page's load, taking-over and save.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import {
  bannerFormDefaults,
  bannerToShow,
  takeOverConfig,
  type UpdateBannerConfig,
  UpdateBannerConfigService,
  type UpdateBannerForm,
} from "./update_banner_config_service.ts";

/**
 * The fallback address. Rows expect it back wherever the stored address is missing or not a web
 * one.
 */
const RELEASE = "https://release.example/";

describe("bannerToShow", () => {
  // Each row holds a name, the stored map, whether the reader is an administrator, and the
  // expected result. Both switches count only as a strict `true`: the text "true" hides the
  // banner, and the text "yes" restricts nobody. "javascript:alert(1)" parses as an address, but
  // its protocol is neither http nor https, so RELEASE replaces it; the absent version becomes
  // "1.0.1".
  it.each<[string, UpdateBannerConfig, boolean, { latestVersion: string; updateUrl: string } | null]>([
    ["an empty map", {}, true, null],
    ["a switch stored as text", { showBanner: "true" }, true, null],
    ["for administrators, to another", { showBanner: true, showOnlyToAdmins: true }, false, null],
    [
      "for administrators, to one",
      { showBanner: true, showOnlyToAdmins: true, latestVersion: "2.0.0", updateUrl: "https://x.example/a" },
      true,
      { latestVersion: "2.0.0", updateUrl: "https://x.example/a" },
    ],
    [
      "for everyone, with the restriction stored as text",
      { showBanner: true, showOnlyToAdmins: "yes" },
      false,
      { latestVersion: "1.0.1", updateUrl: RELEASE },
    ],
    [
      "an address that isn't http or https",
      { showBanner: true, updateUrl: "javascript:alert(1)" },
      false,
      { latestVersion: "1.0.1", updateUrl: RELEASE },
    ],
  ])("%s", (_name, config, isAdmin, shown) => expect(bannerToShow(config, isAdmin, RELEASE)).toEqual(shown));
});

describe("UpdateBannerConfigService.configStream", () => {
  let engine: Engine;
  let client: LocalBackend;

  // An ordinary account is enough here: the stream only reads, and the change is committed
  // directly to the store.
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
    await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123");
  });
  afterAll(() => {
    client.close();
    engine.close();
  });

  it("gives an empty map while the document is missing, then each stored change", async () => {
    const seen: UpdateBannerConfig[] = [];
    const errors: unknown[] = [];
    // `configStream()` only builds the subscribe function. The second call starts the listener and
    // returns the function that stops it.
    const stop = new UpdateBannerConfigService(client).configStream()(
      (config) => seen.push(config),
      (error) => errors.push(error),
    );
    // The empty map has to arrive before the commit below; otherwise the first snapshot could
    // already hold the record and the missing state would go untested.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({});
    const data: DocData = { showBanner: true, latestVersion: "2.1.0" };
    // The path is spelled out instead of built from the service's constants, so a changed constant
    // fails the test.
    engine.store.commit(SERVER, [{ kind: "set", path: "app_config/update_banner", data, merge: false }]);
    await expect.poll(() => seen.at(-1)).toEqual(data);
    stop();
    expect(errors).toEqual([]);
  });
});

describe("takeOverConfig", () => {
  // Every value differs from its default, so the result shows for each key whether it was stored,
  // defaulted or left alone.
  const start: UpdateBannerForm = {
    showBanner: true,
    showOnlyToAdmins: false,
    currentVersion: "9",
    latestVersion: "9",
    updateUrl: "https://before.example/",
  };
  const defaults = bannerFormDefaults(RELEASE);

  // Each row gives the stored record, the expected form and the key the error must name, or null.
  // Keys are taken in a fixed order up to the first wrong type. With `currentVersion: 2`,
  // `showBanner` is taken as false, the missing `showOnlyToAdmins` gets its default true, and the
  // number stops the loop, so `latestVersion` stays "9" although "2.0" was stored.
  it.each<[string, UpdateBannerConfig, UpdateBannerForm, string | null]>([
    ["an empty record gives every default", {}, defaults, null],
    ["null reads as missing", { showBanner: null, latestVersion: null }, defaults, null],
    [
      "a whole record is taken as stored, spaces included",
      {
        showBanner: true,
        showOnlyToAdmins: false,
        currentVersion: " ",
        latestVersion: "2.0",
        updateUrl: "http://x.ro",
      },
      {
        showBanner: true,
        showOnlyToAdmins: false,
        currentVersion: " ",
        latestVersion: "2.0",
        updateUrl: "http://x.ro",
      },
      null,
    ],
    [
      "a switch stored as text stops at once",
      { showBanner: "true", showOnlyToAdmins: true, latestVersion: "2.0" },
      start,
      "showBanner",
    ],
    [
      "a version stored as a number keeps the keys before it",
      { showBanner: false, currentVersion: 2, latestVersion: "2.0" },
      { ...start, showBanner: false, showOnlyToAdmins: true },
      "currentVersion",
    ],
    [
      "an address stored as a time keeps the four before it",
      { latestVersion: "3.0", updateUrl: Timestamp.now() },
      { ...defaults, latestVersion: "3.0", updateUrl: start.updateUrl },
      "updateUrl",
    ],
  ])("%s", (_name, config, form, failedAt) => {
    const taken = takeOverConfig(start, config, RELEASE);
    expect(taken.form).toEqual(form);
    if (failedAt === null) expect(taken.error).toBeNull();
    else expect(taken.error?.message).toContain(failedAt);
  });
});

describe("UpdateBannerConfigService load and save", () => {
  let engine: Engine;
  let admin: LocalBackend;
  let user: LocalBackend;
  // Reads the engine's store directly, so a check doesn't depend on what either client may read or
  // has cached.
  const stored = () => engine.store.get(SERVER, "app_config/update_banner")?.data ?? null;
  // The spaces are deliberate: a save that trimmed its texts would no longer match this form.
  const form: UpdateBannerForm = {
    showBanner: true,
    showOnlyToAdmins: false,
    currentVersion: "  ",
    latestVersion: "1.2.0 ",
    updateUrl: "https://lumivera.example/release",
  };

  // The `isAdmin` flag is what sets the two accounts apart. Its record is keyed by the uid, so it
  // can be committed only after the sign-up has returned one.
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    admin = createLocalBackend(createInProcessTransport(engine));
    user = createLocalBackend(createInProcessTransport(engine));
    const uid = (await admin.auth.createUserWithEmailAndPassword("admin@example.ro", "secret-123")).uid;
    await user.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123");
    engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data: { isAdmin: true }, merge: false }]);
  });
  afterAll(() => {
    admin.close();
    user.close();
    engine.close();
  });

  // The first load needs a store without the record, so nothing may save the settings before this
  // test.
  it("finds no record, then saves the five values as typed with the server's time over an older record", async () => {
    const service = new UpdateBannerConfigService(admin);
    expect(await service.loadConfig()).toBeNull();
    engine.store.commit(SERVER, [
      { kind: "set", path: "app_config/update_banner", data: { showBanner: false }, merge: false },
    ]);
    await service.saveConfig(form);
    // The server picks the time, so it is split off and checked by type; the rest must then equal
    // the form exactly, with no extra key.
    const { updatedAt, ...values } = stored()!;
    expect(values).toEqual(form);
    expect(updatedAt).toBeInstanceOf(Timestamp);
    // Loading as the normal user shows that reading needs no administrator. The match is partial
    // because the record also holds `updatedAt`.
    expect(await new UpdateBannerConfigService(user).loadConfig()).toMatchObject(form);
  });

  // The clients are given as functions because the table is built while tests are collected,
  // before `beforeAll` assigns them; a bare `admin` would be undefined here.
  it.each<[string, LocalBackend | (() => LocalBackend), Partial<UpdateBannerForm>]>([
    ["a normal user's save", () => user, {}],
    ["an address past the rule's bound", () => admin, { updateUrl: `https://x.ro/${"a".repeat(2048)}` }],
    ["a version past the rule's bound", () => admin, { latestVersion: "1".repeat(51) }],
  ])("refuses %s, changing nothing", async (_name, client, change) => {
    const before = stored();
    const caller = typeof client === "function" ? client() : client;
    // The unchanged form was accepted from the administrator above, so each refusal comes from the
    // one thing the row alters: the caller, an address of 2061 characters, or a version of 51.
    await expect(new UpdateBannerConfigService(caller).saveConfig({ ...form, ...change })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(stored()).toEqual(before);
  });
});
