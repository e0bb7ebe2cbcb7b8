/**
 * The profile builder's logic: place re-matching, prompt slots and payload, interests order, the
 * order of the checks, and whole saves against the real local engine (in memory, rules on).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../../common/errors.ts";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { Gender, LookingFor, UserModel } from "../../models/user_model.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { asyncData, asyncError, LOADING } from "../../providers/stream_atom.ts";
import { storeUser } from "../../services/account_test_support.ts";
import { InactivityServiceFixed } from "../../services/inactivity_service_fixed.ts";
import { UserService } from "../../services/user_service.ts";
import type { SnackBarRequest } from "../../widgets/snack_bar.tsx";
import {
  _availableSharedVibePromptIds,
  _buildSharedVibesPayload,
  _normalizeLocationKey,
  _save,
  emptyForm,
  formFromModel,
  type PageFacts,
  type ProfileForm,
  photoAddRefusal,
  profileUpdate,
  type RecordState,
  recordSettled,
  rematchPlace,
  type SaveEnvironment,
  saveRefusal,
  toggleInterest,
} from "./profile_builder_controller.ts";

/**
 * A small county table in the same shape as the loaded one. Its names carry diacritics, so a match
 * made without them shows whether the result is the table's spelling or the input's. Brașov is
 * both a county and a city.
 */
const TABLE = new Map([
  ["Argeș", ["Pitești", "Câmpulung"]],
  ["Brașov", ["Brașov", "Făgăraș"]],
  ["Timiș", ["Timișoara", "Lugoj"]],
  ["Vâlcea", ["Râmnicu Vâlcea", "Brezoi"]],
]);

describe("place", () => {
  // Covers both ways of writing the Romanian s and t, with a comma below and with a cedilla; they
  // must give the same key. Hyphens and inner blanks are not folded, which the `re-matches` cases
  // below depend on.
  it.each([
    ["  ȘTIINȚĂ ", "stiinta"],
    ["Ştiinţă (cedilla)", "stiinta (cedilla)"],
    ["Âîă", "aia"],
    ["Râmnicu-Vâlcea", "ramnicu-valcea"],
  ])("keys %j as %j", (name, key) => {
    expect(_normalizeLocationKey(name)).toBe(key);
  });

  // Each row gives the stored place and the expected result. A known county is trusted over the
  // city: with Argeș and Lugoj the county stays and the city becomes null, although Timiș lists
  // Lugoj. The city decides the county only when the county is null or not an exact key of the
  // table.
  it.each([
    ["exact county and city", { county: "Timiș", city: "Lugoj" }, { county: "Timiș", city: "Lugoj" }],
    [
      "a city without diacritics, in capitals, with blanks",
      { county: "Timiș", city: " TIMISOARA " },
      { county: "Timiș", city: "Timișoara" },
    ],
    [
      "a county in another case: found again through its city",
      { county: "timiș", city: "Lugoj" },
      { county: "Timiș", city: "Lugoj" },
    ],
    ["a city under cedilla letters", { county: null, city: "Făgăraş" }, { county: "Brașov", city: "Făgăraș" }],
    ["a city its county doesn't list", { county: "Argeș", city: "Lugoj" }, { county: "Argeș", city: null }],
    ["a city that differs by a hyphen", { county: "Vâlcea", city: "Râmnicu-Vâlcea" }, { county: "Vâlcea", city: null }],
    [
      "a city no county lists: no county, the city kept",
      { county: null, city: "Paris" },
      { county: null, city: "Paris" },
    ],
    ["a blank city", { county: null, city: "  " }, { county: null, city: "  " }],
  ])("re-matches %s", (_case, stored, expected) => {
    // Compares the whole result, so a county found correctly with a city left in its stored
    // spelling would still fail.
    expect(rematchPlace(TABLE, stored)).toEqual(expected);
  });

  // An empty map stands for a failed load. Matching against it would turn every stored place into
  // nulls, so even a county no table lists has to come back untouched.
  it("keeps the stored place when the table failed to load", () => {
    expect(rematchPlace(new Map(), { county: "timis", city: "x" })).toEqual({ county: "timis", city: "x" });
  });
});

describe("prompt slots", () => {
  // The middle slot is empty, so for it both neighbours' prompts are missing from the options. For
  // slot 0 its own `weekend_energy` is back in the list while `green_flag`, held by slot 2, is
  // still left out.
  it("offers every prompt not chosen in another slot, the slot's own kept", () => {
    const ids = ["weekend_energy", null, "green_flag"] as const;
    // The full list is compared, so this also fixes the order in which the prompts are offered.
    expect(_availableSharedVibePromptIds(ids, 1)).toEqual([
      "first_date_vibe",
      "small_joy",
      "conversation_starter",
      "love_language",
      "dealbreaker",
      "shared_activity",
    ]);
    expect(_availableSharedVibePromptIds(ids, 0)).toContain("weekend_energy");
    expect(_availableSharedVibePromptIds(ids, 0)).not.toContain("green_flag");
    // A stored id outside the table stays in its own slot only.
    expect(_availableSharedVibePromptIds(["old_prompt", null, null], 0).at(-1)).toBe("old_prompt");
    // Seen from another slot, an id outside the table is simply absent: it is neither in the
    // prompt list nor that slot's own.
    expect(_availableSharedVibePromptIds(["old_prompt", null, null], 1)).not.toContain("old_prompt");
  });

  // Slot 1 has a prompt but only blanks as its answer and is dropped, so slot 2 moves up to second
  // place in the payload. The unknown `old_prompt` is still stored, with an empty question because
  // the table has no text for it.
  it("stores the slots with a prompt and an answer, trimmed, in slot order", () => {
    expect(
      _buildSharedVibesPayload({
        slotPromptIds: ["small_joy", "green_flag", "old_prompt"],
        answers: ["  Cafeaua  ", "   ", " Ceva "],
      }),
    ).toEqual([
      { promptId: "small_joy", question: "Ce lucru mic îți face ziua mai bună?", answer: "Cafeaua" },
      { promptId: "old_prompt", question: "", answer: "Ceva" },
    ]);
    // An answer alone isn't enough: a null prompt and an empty prompt id are both skipped,
    // whatever was typed.
    expect(_buildSharedVibesPayload({ slotPromptIds: [null, "", null], answers: ["a", "b", "c"] })).toEqual([]);
  });
});

describe("filling the form from the record", () => {
  // A record chosen to strain the form: a repeated interest, five prompts for three slots, a
  // number where a text is expected in `safety`, no `analSex` at all, and a place in lower case
  // without diacritics.
  const stored = new UserModel({
    uid: "u1",
    displayName: "Ana",
    dateOfBirth: Timestamp.fromDate(new Date(1990, 0, 1)),
    gender: Gender.couple,
    lookingFor: LookingFor.any,
    createdAt: Timestamp.now(),
    datingIntent: "serious",
    interests: ["Șah", "Film", "Șah"],
    sharedVibes: [1, 2, 3, 4, 5].map((n) => ({ promptId: `p${n}`, question: "", answer: `a${n}` })),
    intimateProfile: { oralSex: "Altceva", taboo: "Nimic", safety: 3 },
    county: "timis",
    city: "lugoj",
  });

  // The place takes both steps of the re-matching: "timis" is no key of the table, so the county
  // is found through "lugoj", and the city is then read back in the table's spelling. Prompts four
  // and five don't reach the form.
  it("takes the first three prompts and the place as the table writes it", () => {
    const form = formFromModel(stored, null, TABLE);
    expect(form.slotPromptIds).toEqual(["p1", "p2", "p3"]);
    expect(form.answers).toEqual(["a1", "a2", "a3"]);
    expect([form.county, form.city]).toEqual(["Timiș", "Lugoj"]);
    // The birth date comes from the second argument, not from the model, which does hold one here.
    // That keeps a null passed in by the caller visible as "not known".
    expect(form.birthDate).toBeNull();
  });

  // A round trip from record to form to update. Known texts pass through as they are, the missing
  // choice `analSex` becomes null, and the number in `safety` becomes an empty text because only
  // strings are taken over. A birth date is passed in since `profileUpdate` needs one.
  it("saves back values outside the page's options unchanged", () => {
    const update = profileUpdate(
      { ...formFromModel(stored, new Date(1990, 0, 1), TABLE), existingPhotos: ["https://x/1.jpg"] },
      [],
      {},
    );
    expect(update).toMatchObject({
      lookingFor: "any",
      datingIntent: "serious",
      interests: ["Șah", "Film"],
      intimateProfile: { oralSex: "Altceva", analSex: null, taboo: "Nimic", safety: "" },
    });
  });

  // Starts from Șah, Film after the repeat is dropped. Dans is appended, Șah is removed, Yoga is
  // appended and Șah comes back last, giving Film, Dans, Yoga, Șah.
  it("keeps interests in insertion order: one removed and added again moves to the end", () => {
    let interests = formFromModel(stored, null, TABLE).interests;
    for (const label of ["Dans", "Șah", "Yoga", "Șah"]) interests = toggleInterest(interests, label);
    expect(interests).toEqual(["Film", "Dans", "Yoga", "Șah"]);
  });

  // Settled means "no longer waiting", not "a record is there": signed out, no record and a failed
  // stream all count. The third row is the one to keep apart, where sign-in is known but the
  // record hasn't arrived.
  it.each([
    ["sign-in loading", LOADING, LOADING, false],
    ["signed out", asyncData(null), asyncData(null), true],
    ["record stream not delivered yet", asyncData({ uid: "u1" }), LOADING, false],
    ["no record", asyncData({ uid: "u1" }), asyncData(null), true],
    ["record stream failed", asyncData({ uid: "u1" }), asyncError(new Error("x")), true],
  ] as const)("waits for the record's first value: %s", (_case, auth, user, settled) => {
    expect(recordSettled(auth, user)).toBe(settled);
  });
});

describe("checks before a photo add and a save, in order", () => {
  // Months count from zero, so this is 15 June 2025 at noon. The age cases are set around this
  // day.
  const NOW = new Date(2025, 5, 15, 12, 0);
  // Passes all the checks, so a case only has to break what it is about. `emptyForm` alone would
  // fail on the photo, the place and the birth date.
  const complete: ProfileForm = {
    ...emptyForm(),
    existingPhotos: ["https://x/1.jpg"],
    county: "Timiș",
    city: "Lugoj",
    birthDate: new Date(1990, 0, 1),
  };
  // Overrides are spread over `complete`, and `extra` over the page's loading state, so a case can
  // break the form and the places independently.
  const facts = (form: Partial<ProfileForm>, extra: Partial<PageFacts> = {}): PageFacts => ({
    form: { ...complete, ...form },
    loadingLocations: false,
    countyTable: TABLE,
    ...extra,
  });
  const six = Array.from({ length: 6 }, (_, i) => `https://x/${i}.jpg`);

  // Several rows break two things at once to fix the order: the first has neither a photo nor a
  // session and must report the photo, and the fifth has neither a city nor a birth date and must
  // report the city. With a single fault the order could change unnoticed.
  it.each([
    ["no photo (before the session)", facts({ existingPhotos: [] }), null, "Adaugă cel puțin o fotografie", "warning"],
    [
      "no session (before the places)",
      facts({}, { loadingLocations: true }),
      null,
      "Sesiunea a expirat. Reconectează-te.",
      "error",
    ],
    [
      "places loading",
      facts({ county: null }, { loadingLocations: true }),
      "u1",
      "Lista de județe și orașe nu a fost încărcată.",
      "warning",
    ],
    [
      "places failed",
      facts({}, { countyTable: new Map() }),
      "u1",
      "Lista de județe și orașe nu a fost încărcată.",
      "warning",
    ],
    [
      "no city (before the birth date)",
      facts({ city: null, birthDate: null }),
      "u1",
      "Selectează județul și orașul înainte de salvare.",
      "warning",
    ],
    ["no birth date", facts({ birthDate: null }), "u1", "Data nașterii este obligatorie.", "warning"],
    [
      "17 on the eve of the 18th birthday",
      facts({ birthDate: new Date(2007, 5, 16) }),
      "u1",
      "Trebuie să ai minim 18 ani.",
      "error",
    ],
  ] as const)("save: %s", (_case, pageFacts, uid, message, kind) => {
    // `toMatchObject` checks the text and kind only; the duration and `goTo` are not compared
    // here.
    expect(saveRefusal(pageFacts, uid, NOW)).toMatchObject({ message, kind });
  });

  // Born on 15 June 2007, the user is exactly 18 on `NOW`; one day later in the table above is
  // refused. The second line checks the target that the table of refusals leaves out.
  it("lets an 18-year-old on the birthday save, and sends an expired session to sign-in", () => {
    expect(saveRefusal(facts({ birthDate: new Date(2007, 5, 15) }), "u1", NOW)).toBeNull();
    expect(saveRefusal(facts({}), null, NOW)?.goTo).toBe("/auth/login");
  });

  // The limit counts stored and new photos together: `six.slice(3)` leaves three, and three blobs
  // make six. Adding is refused at six, since the photo being added would be the seventh.
  it.each([
    [
      "six photos",
      facts({ existingPhotos: six.slice(3), newPhotos: [new Blob(), new Blob(), new Blob()] }),
      "Maxim 6 fotografii permise",
      "warning",
    ],
    ["no place", facts({ county: null, birthDate: null }), "Selectează județul și orașul.", "warning"],
    ["no birth date", facts({ birthDate: null }), "Data nașterii este obligatorie.", "warning"],
    ["under 18", facts({ birthDate: new Date(2007, 5, 16) }), "Trebuie să ai minim 18 ani.", "error"],
  ] as const)("photo add: %s", (_case, pageFacts, message, kind) => {
    expect(photoAddRefusal(pageFacts, NOW)).toMatchObject({ message, kind });
  });
});

describe("saving against the local engine", () => {
  let engine: Engine;
  let client: LocalBackend;
  let uid: string;
  // A fixed clock handed to the save, with seconds in it so that `createdAt` can be compared
  // exactly when a record is created.
  const NOW = new Date(2025, 5, 15, 10, 20, 30);

  // One engine and one signed-in account serve all the tests in this block. The uid is given by
  // the sign-up, so it is known only after this has run and must be read inside the tests.
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
    uid = (await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  });

  // The client goes first, while the engine it talks to is still open.
  afterAll(() => {
    client.close();
    engine.close();
  });

  // Reads the engine's store directly instead of going through the client, so the assertions see
  // what was really stored and not a value the client holds.
  const stored = () => engine.store.get(SERVER, `users/${uid}`)?.data ?? null;
  const stage = (data: DocData | null) => storeUser(engine, uid, data);

  // The account outlives each test but its record must not: a test that needs one stages it, and
  // the one about a missing record relies on this null.
  beforeEach(() => stage(null));

  // A form that passes the checks and has one of each kind of photo: stored, new and private. The
  // blanks around the bio show the trimming, and the three-byte blob makes the upload really run.
  const form = (change: Partial<ProfileForm> = {}): PageFacts => ({
    form: {
      ...emptyForm(),
      bio: "  Salut  ",
      county: "Timiș",
      city: "Lugoj",
      birthDate: new Date(1990, 2, 7),
      gender: Gender.woman,
      existingPhotos: ["https://example.ro/old.jpg"],
      newPhotos: [new Blob([new Uint8Array([1, 2, 3])])],
      privatePhotos: ["gs://lumivera-local/users/x/private/a.jpg"],
      ...change,
    },
    loadingLocations: false,
    countyTable: TABLE,
  });

  // What a save did to its surroundings, in the order it happened. The lists let a test assert
  // that something did not happen as well.
  interface Run {
    env: SaveEnvironment;
    snacks: SnackBarRequest[];
    busy: boolean[];
    went: string[];
    left: number;
  }

  // The user and inactivity services are the real ones over the local client; the screen side is
  // replaced by recorders. The service can be swapped so that a test can make an upload fail.
  function surroundings(record: RecordState, userService: UserService = new UserService(client)): Run {
    const inactivity = InactivityServiceFixed.over(client);
    const run: Run = {
      snacks: [],
      busy: [],
      went: [],
      left: 0,
      env: {
        // The name differs from the staged "Ana" so that a test can tell a name taken from the
        // account from one kept in the record.
        account: () => ({ uid, displayName: "Ana Google" }),
        // Returns what the test claims and doesn't look at the engine. The staged data and this
        // state must therefore agree, or the save takes the wrong branch.
        record: () => record,
        userService,
        activationFields: (id) => inactivity.activationFields(id),
        now: () => NOW,
        // The page counts as mounted throughout, so the messages and the leaving step run in all
        // of these tests.
        mounted: () => true,
        setBusy: (b) => run.busy.push(b),
        showSnackBar: (r) => run.snacks.push(r),
        invalidateUser: () => {},
        // Resolves at once, so the pause before leaving costs the tests no time.
        sleep: async () => {},
        go: (path) => run.went.push(path),
        leave: () => {
          run.left += 1;
        },
      },
    };
    return run;
  }

  // `displayName` isn't part of the update, so its survival shows that the write merges into the
  // record instead of replacing it.
  it("writes the profile over an existing record, uploads first, then leaves", async () => {
    stage({ displayName: "Ana", isActive: true, deactivationReason: "old" });
    const run = surroundings({ kind: "exists" });
    await expect(_save(form(), run.env)).resolves.toBe("saved");
    const data = stored()!;
    expect(data).toMatchObject({
      displayName: "Ana",
      bio: "Salut",
      country: "România",
      datingIntent: null,
      isActive: true,
    });
    // The old reason has to be gone from the record, not merely emptied: activation takes it away
    // together with setting `isActive`.
    expect(data.deactivationReason).toBeUndefined();
    // Stored photos keep their place in front and the uploaded one follows. Its address is made by
    // the engine, so only a part of it can be compared.
    expect(data.photoUrls).toEqual(["https://example.ro/old.jpg", expect.stringContaining("/api/storage/o/users%2F")]);
    expect(run.snacks).toEqual([{ message: "✓ Profil salvat cu succes!", kind: "success", durationMs: 2000 }]);
    // Exactly one switch on and one off, so the busy state neither sticks nor flickers between the
    // upload and the write.
    expect(run.busy).toEqual([true, false]);
    expect(run.left).toBe(1);
  });

  // A save must not lift a pause or a moderation switch-off; only the one made for inactivity
  // ends. The pause is counted from the real clock, one day of 86,400,000 ms ahead, because
  // `activationFields` is given the uid alone and not the test's `now`.
  it.each([
    [
      "a running pause",
      { accountStatus: "inactive", inactiveUntil: Timestamp.fromMillis(Date.now() + 86_400_000), isActive: false },
      false,
    ],
    ["a switch-off of another kind", { isActive: false, deactivationReason: "moderation" }, false],
    ["the inactivity sweep's switch-off", { isActive: false, deactivationReason: "inactivity" }, true],
  ] as const)("marks the account active only as the last-seen write would: %s", async (_case, record, active) => {
    stage({ displayName: "Ana", ...record });
    await _save(form(), surroundings({ kind: "exists" }).env);
    expect(stored()!.isActive).toBe(active);
    // The reason goes only together with the activation; in the two inactive cases it must be left
    // as staged, which for the pause means still undefined.
    expect(stored()!.deactivationReason).toBe(active ? undefined : (record as DocData).deactivationReason);
  });

  // Two writes show up in one record: name, `createdAt` and `isAdmin` come from the creation, bio
  // and county from the update after it. The name is the account's, since the form has none.
  it("creates a missing record as registration does, then writes the profile", async () => {
    const run = surroundings({ kind: "missing" });
    await expect(_save(form(), run.env)).resolves.toBe("saved");
    expect(stored()).toMatchObject({
      displayName: "Ana Google",
      gender: "woman",
      createdAt: Timestamp.fromDate(NOW),
      lookingFor: "everyone",
      county: "Timiș",
      bio: "Salut",
      isActive: true,
      isAdmin: false,
    });
    // Compared as a local date, the way the form holds it: 7 March 1990, with months counted from
    // zero.
    expect((stored()!.dateOfBirth as Timestamp).toDate()).toEqual(new Date(1990, 2, 7));
  });

  // A failed read means the form may be blank, so saving it would wipe the stored bio. The staged
  // record must come back exactly as it was.
  it("writes nothing when the record could not be read, and says why", async () => {
    stage({ displayName: "Ana", bio: "kept" });
    const run = surroundings({ kind: "failed", error: new BackendError("unavailable", "offline") });
    await expect(_save(form(), run.env)).resolves.toBe("refused");
    expect(run.snacks).toEqual([
      { message: "Eroare la salvare: [unavailable] offline", kind: "error", durationMs: 4000 },
    ]);
    expect(stored()).toEqual({ displayName: "Ana", bio: "kept" });
    // The refusal comes before the busy state is touched, so not even a pair of true and false is
    // recorded.
    expect(run.busy).toEqual([]);
  });

  // The first photo does get uploaded. What must hold is that the record stays untouched, since it
  // is written only after all the uploads have succeeded.
  it("writes nothing when the second new photo fails to upload, and names it", async () => {
    stage({ displayName: "Ana" });
    const failing = new UserService(client);
    let calls = 0;
    // The original method is taken and bound before it is replaced on the next line; looked up
    // later, the replacement would call itself.
    const upload = failing.uploadPhoto.bind(failing);
    failing.uploadPhoto = async (id, file) => {
      calls += 1;
      // Counts calls across the whole save, so the second photo is the one that fails.
      if (calls === 2) throw new BackendError("resource-exhausted", "too large");
      return upload(id, file);
    };
    const run = surroundings({ kind: "exists" }, failing);
    const result = await _save(
      form({ newPhotos: [new Blob([new Uint8Array([1])]), new Blob([new Uint8Array([2])])] }),
      run.env,
    );
    expect(result).toBe("upload-failed");
    // The number in the message counts from one: the failing photo has index 1 and is called 2.
    expect(run.snacks.map((s) => s.message)).toEqual([
      "Eroare la încărcarea fotografiei 2: [resource-exhausted] too large",
    ]);
    expect(stored()).toEqual({ displayName: "Ana" });
    expect(run.busy).toEqual([true, false]);
    // A failed upload keeps the user on the page, with the form still there for another try.
    expect(run.left).toBe(0);
  });

  // `account` is read at the moment of the save, so replacing it after the surroundings are built
  // is enough to play a session that has ended meanwhile.
  it("refuses before anything is sent, and sends an expired session to sign-in", async () => {
    stage({ displayName: "Ana" });
    const run = surroundings({ kind: "exists" });
    run.env.account = () => null;
    await expect(_save(form(), run.env)).resolves.toBe("refused");
    expect(run.went).toEqual(["/auth/login"]);
    expect(stored()).toEqual({ displayName: "Ana" });
  });
});

describe("the profile update", () => {
  it("holds its keys in the stored order, with the activation before the last-seen stamp", () => {
    const update = profileUpdate(
      { ...emptyForm(), county: "Timiș", city: "Lugoj", birthDate: new Date(1990, 0, 1) },
      ["https://x/new.jpg"],
      { isActive: true },
    );
    // `toEqual` on the key list is sensitive to order, which comparing the objects themselves
    // would not be. The activation sits between the fixed fields and `lastSeen`.
    expect(Object.keys(update)).toEqual([
      "bio",
      "dateOfBirth",
      "county",
      "city",
      "country",
      "gender",
      "lookingFor",
      "datingIntent",
      "sharedVibes",
      "photoUrls",
      "privatePhotoUrls",
      "interests",
      "intimateProfile",
      "isActive",
      "lastSeen",
    ]);
    // The four choices come before the four texts, and all eight keys are present even for an
    // empty form.
    expect(Object.keys(update.intimateProfile)).toEqual([
      "oralSex",
      "analSex",
      "groupSex",
      "bisexuality",
      "cummingWhere",
      "safety",
      "taboo",
      "fetish",
    ]);
  });
});
