/**
 * The visitor profile's logic: what the header and the facts card show of a record, and the read of
 * the visited record against the real local engine (in memory, rules on).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { Gender, LookingFor, UserModel, type UserModelInit } from "../../models/user_model.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { UserService } from "../../services/user_service.ts";
import { headerLines, infoRows, loadVisitor } from "./visitor_profile_controller.ts";

/**
 * Fixed so that ages and boost checks don't depend on the day the tests run. Months count from 0,
 * so this is 10 May 2026, noon local time.
 */
const NOW = new Date(2026, 4, 10, 12, 0);
const vibe = (n: number) => ({ promptId: `p${n}`, question: `Q${n}`, answer: `A${n}` });

/**
 * A complete record that each case changes through `extra`, which is spread last and so wins over
 * the defaults. The birthday, 11 May 1996, falls one day after NOW, so the age is 29 and not 30.
 * The registration time is ten minutes past local midnight: a date worked out in UTC would show 4
 * March in a zone ahead of it.
 */
function user(extra: Partial<UserModelInit> = {}): UserModel {
  return new UserModel({
    uid: "ioana",
    displayName: "Ioana",
    dateOfBirth: Timestamp.fromDate(new Date(1996, 4, 11)),
    gender: Gender.woman,
    lookingFor: LookingFor.men,
    createdAt: Timestamp.fromDate(new Date(2024, 2, 5, 0, 10)),
    ...extra,
  });
}

describe("the header's lines", () => {
  // Five vibes go in and p1 to p3 must come out in the same order. The boost ends 60 seconds after
  // NOW, so it still counts.
  it("shows every line of a full record, with only the first three vibes", () => {
    const lines = headerLines(
      user({
        city: "Cluj-Napoca",
        datingIntent: "serious",
        sharedVibes: [1, 2, 3, 4, 5].map(vibe),
        boostEndTime: Timestamp.fromDate(new Date(NOW.getTime() + 60_000)),
        isVerified: true,
        bio: "Munte",
      }),
      NOW,
    );
    expect(lines).toEqual({
      name: "Ioana",
      // The birthday is tomorrow: still 29.
      ageAndCity: "29 • Cluj-Napoca",
      intent: { value: "serious", label: "Partener pe termen lung" },
      sharedVibes: [1, 2, 3].map(vibe),
      boosted: true,
      verified: true,
      bio: "Munte",
    });
  });

  // Each row gives a title, the fields changed on the base record and the part of the result they
  // affect. The city of two spaces gives "29 • " plus those spaces, so the text is not trimmed and
  // only an empty or null city hides the line.
  it.each([
    ["an empty city hides the age line", { city: "" }, { ageAndCity: null }],
    ["no city hides it too", { city: null }, { ageAndCity: null }],
    ["a city of spaces shows unchanged", { city: "  " }, { ageAndCity: "29 •   " }],
    ["an intent outside the table shows no badge", { datingIntent: "yacht_parties" }, { intent: null }],
    [
      "a boost that ended a minute ago",
      { boostEndTime: Timestamp.fromDate(new Date(NOW.getTime() - 60_000)) },
      { boosted: false },
    ],
    ["a boost ending this very moment", { boostEndTime: Timestamp.fromDate(NOW) }, { boosted: false }],
    ["an empty name stays empty", { displayName: "" }, { name: "" }],
    ["an empty bio", { bio: "" }, { bio: null }],
  ])("%s", (_what, extra, expected) => {
    // Compares just the fields a row names; the rest of the header is covered by the full record
    // above.
    expect(headerLines(user(extra), NOW)).toMatchObject(expected);
  });
});

describe("the facts card", () => {
  it.each([
    [
      "with city and country",
      { city: "Iași", country: "România" },
      ["Vârstă: 29 ani", "Oraș: Iași", "Țară: România", "Înregistrat: 5/3/2024"],
    ],
    [
      "without either, age and registration stay",
      { city: "", country: null },
      ["Vârstă: 29 ani", "Înregistrat: 5/3/2024"],
    ],
  ])("%s", (_what, extra, rows) => {
    // Joining label and value lets one comparison of the whole list check wording, order and the
    // absence of extra rows, such as an empty "Oraș".
    expect(infoRows(user(extra), NOW).map(({ label, value }) => `${label}: ${value}`)).toEqual(rows);
  });
});

describe("reading the visited record", () => {
  let engine: Engine;
  let signedIn: LocalBackend;
  let signedOut: LocalBackend;

  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    // Both backends share one engine, so they see the same records and differ just in who is
    // signed in.
    signedIn = createLocalBackend(createInProcessTransport(engine));
    signedOut = createLocalBackend(createInProcessTransport(engine));
    await signedIn.auth.createUserWithEmailAndPassword("mihai@example.ro", "secret-123");
    // Commits straight to the store as SERVER, not through a signed-in user's backend.
    const stage = (path: string, data: DocData) =>
      engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
    // The stored data has no uid, so the "ioana" expected below has to come from the document's
    // id.
    stage("users/ioana", { displayName: "Ioana", datingIntent: "exploring", city: "Iași" });
    // What a careless path join would reach for the id "ioana/private/x".
    stage("users/ioana/private/x", { displayName: "Secret" });
  });

  afterAll(() => {
    // The backends close before the engine they talk to.
    signedIn.close();
    signedOut.close();
    engine.close();
  });

  it("reads a stored user for a signed-in visitor", async () => {
    const found = await loadVisitor(new UserService(signedIn), "ioana");
    // With `?.` a null result shows up as a failed comparison instead of a thrown TypeError.
    expect([found?.uid, found?.displayName, found?.city]).toEqual(["ioana", "Ioana", "Iași"]);
  });

  // The nested path does hold a record, staged above, so null there shows that the id was not
  // followed into the sub-collection.
  it.each([
    ["a missing record", "nobody"],
    ["an id with a slash", "a/b"],
    ["an id that climbs into a sub-collection", "ioana/private/x"],
    ["a reserved id", "__x__"],
    ["an empty id", ""],
  ])("gives nothing for %s", async (_what, id) => {
    expect(await loadVisitor(new UserService(signedIn), id)).toBeNull();
  });

  it("gives nothing when the read is refused to a signed-out visitor", async () => {
    // The same id is found when signed in, so null here comes from the refused read, which must
    // not reach the caller as an exception.
    expect(await loadVisitor(new UserService(signedOut), "ioana")).toBeNull();
  });
});
