/** What the settings page computes before it draws, and its administrator check on the real engine. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { SERVER } from "../../../server/store/types.ts";
import { GENDER_VALUES, LOOKING_FOR_VALUES } from "../../models/user_model.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import {
  _isAdmin,
  GENDER_LABELS,
  LOOKING_FOR_LABELS,
  nameCooldownMessage,
  nameProblem,
  verificationState,
} from "./settings_controller.ts";

/**
 * The cool-down takes the present time as a parameter, so a fixed clock keeps these cases
 * independent of when they run. Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY_MS = 86_400_000;

describe("the name's 24-hour cool-down", () => {
  // A change at NOW - DAY_MS + 90_000 leaves 90,000 ms: 0 whole hours and floor(90,000 / 60,000) =
  // 1 minute. At exactly 24 hours the remainder is 0, which already counts as passed.
  it.each([
    ["never changed", null, null],
    ["changed exactly 24 h ago", NOW - DAY_MS, null],
    ["1 min 30 s left", NOW - DAY_MS + 90_000, "Poți schimba numele din nou în 0h 1m."],
    ["30 s left", NOW - DAY_MS + 30_000, "Poți schimba numele din nou în 0h 0m."],
    ["23 h 59 min 30 s left", NOW - 30_000, "Poți schimba numele din nou în 23h 59m."],
  ])("%s", (_case, changedAt, message) => {
    const stamp = changedAt === null ? null : Timestamp.fromMillis(changedAt);
    expect(nameCooldownMessage(stamp, NOW)).toBe(message);
  });
});

describe("a typed name", () => {
  // Each emoji takes two UTF-16 units, so the pair has a string length of 4. It is refused only
  // because nameProblem counts code points, which gives 2.
  it.each([
    ["", "Numele nu poate fi gol."],
    ["Io", "Numele trebuie să aibă minim 3 caractere."],
    ["Ion", null],
    // Letters outside the basic plane count as one each.
    ["😀😀", "Numele trebuie să aibă minim 3 caractere."],
  ])("%j", (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe("the verification state", () => {
  // The first row fixes the precedence: a verified user stays verified even while a pending status
  // is still stored.
  it.each([
    [true, "pending_three_fingers_review", "verified"],
    [true, null, "verified"],
    [false, "pending_three_fingers_review", "pending"],
    [false, "rejected_three_fingers_review", "notVerified"],
    [false, null, "notVerified"],
  ] as const)("isVerified %s, status %s: %s", (isVerified, verificationStatus, state) => {
    expect(verificationState({ isVerified, verificationStatus })).toBe(state);
  });
});

describe("the gender and looking-for labels", () => {
  const RAINBOW_FLAG = "\u{1F3F3}\u{FE0F}\u{1F308}";
  it.each([
    ["man", "👨 Bărbat"],
    ["woman", "👩 Femeie"],
    ["bi", "💜 Bisexual"],
    ["gay", `${RAINBOW_FLAG} Gay`],
    ["couple", "💑 Cuplu"],
  ])("gender %s", (gender, label) => expect(GENDER_LABELS[gender]).toBe(label));

  it.each([
    ["men", "👨 Bărbați"],
    ["women", "👩 Femei"],
    ["biGay", `${RAINBOW_FLAG} Bi/Gay`],
    ["couples", "💑 Cupluri"],
    ["everyone", "🌈 Toți"],
    ["any", "🌈 Toți"],
  ])("looking for %s", (lookingFor, label) => expect(LOOKING_FOR_LABELS[lookingFor]).toBe(label));

  it("labels every stored value, the flag never fused with the rainbow", () => {
    // Going through the model's own value lists makes a newly added value without a label fail
    // here.
    expect(GENDER_VALUES.every((g) => GENDER_LABELS[g])).toBe(true);
    expect(LOOKING_FOR_VALUES.every((l) => LOOKING_FOR_LABELS[l])).toBe(true);
    expect(Object.values({ ...GENDER_LABELS, ...LOOKING_FOR_LABELS }).join("")).not.toContain("\u200D");
  });
});

describe("_isAdmin", () => {
  let engine: Engine;
  let client: LocalBackend;
  let uid: string;

  beforeAll(async () => {
    // The in-memory engine and in-process transport let _isAdmin run against a real client and
    // store, with no network between them.
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
    uid = (await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  });

  // The client goes first, as it talks through the engine.
  afterAll(() => {
    client.close();
    engine.close();
  });

  it.each([
    ["the boolean true", { isAdmin: true }, true],
    ['the text "true"', { isAdmin: "true" }, false],
    ["the number 1", { isAdmin: 1 }, false],
    ["no key", {}, false],
    ["a missing record", null, false],
  ])("%s: %s", async (_case, data, answer) => {
    const path = `users/${uid}`;
    // The rows share one user record, so each one either sets it with merge off or deletes it.
    // Otherwise `isAdmin` from an earlier row could carry over into the "no key" case. The commit
    // goes straight to the store as SERVER, not through the client under test.
    engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
    expect(await _isAdmin(client.db, uid)).toBe(answer);
  });

  it("answers false when the read fails", async () => {
    // The slashes and dots make this unusable as a single document id. _isAdmin has to turn the
    // failure into false, not reject.
    expect(await _isAdmin(client.db, "no/such/../path")).toBe(false);
  });
});
