/**
 * The registration logic: validators, the picker's bounds and the age rule on a fixed clock, the
 * error texts, and whole registrations against the real local engine (in memory, rules on).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../../../common/errors.ts";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { SERVER } from "../../../server/store/types.ts";
import { Gender } from "../../models/user_model.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { UserService } from "../../services/user_service.ts";
import { dobLastDate } from "../../utils/birth_date.ts";
import { textForm } from "../../utils/text_form.ts";
import type { SnackBarRequest } from "../../widgets/snack_bar.tsx";
import {
  _parseError,
  RegisterController,
  type RegisterForm,
  type RegisterOutcome,
  validateFields,
} from "./register_controller.ts";

// Each row checks the validators through validateFields, the same function the page calls on
// submit.
describe("field validators", () => {
  // A baseline that passes every field rule; the password is exactly 8 characters, the shortest
  // length accepted. Each row overrides one field of it, so a message can come only from that
  // change.
  const valid = { displayName: "Ana", email: "ana@example.ro", password: "12345678" };
  it.each([
    ["all fine", {}, { displayName: null, email: null, password: null }],
    ["a blank name", { displayName: "   " }, { displayName: "Introdu un nume" }],
    ["an empty e-mail", { email: "" }, { email: "Email invalid" }],
    ["an e-mail without @", { email: "ana.example.ro" }, { email: "Email invalid" }],
    ["a bare @ (the rule is only that)", { email: "@" }, { email: null }],
    ["7 characters", { password: "1234567" }, { password: "Minim 8 caractere" }],
    ["8 characters counting spaces", { password: "  abc   " }, { password: null }],
  ])("%s", (_case, change, expected) => {
    // toMatchObject compares just the fields named in the row. Only the first row names all three
    // and so proves that a fine form gives no message at all.
    expect(validateFields({ ...valid, ...change })).toMatchObject(expected);
  });
});

describe("error texts", () => {
  it.each([
    ["[email-already-in-use] The email address is already in use", "Acest email este deja folosit."],
    [
      "[weak-password] Password should be at least 6 characters",
      "Parola este prea slabă. Folosește minim 8 caractere.",
    ],
    ["[invalid-email] The email address is badly formatted", "Adresa de email nu este validă."],
    ["[network-request-failed] offline", "Eroare de rețea. Verifică conexiunea."],
    ["[permission-denied] Missing or insufficient permissions", "Eroare la înregistrare. Încearcă din nou."],
    // Searched in table order, not by position in the text.
    ["invalid-email, then weak-password", "Parola este prea slabă. Folosește minim 8 caractere."],
  ])("%s", (text, message) => {
    // The search is a plain substring match over the whole text, so the bracketed code is found
    // wherever it stands. A code without an entry, such as permission-denied, falls back to the
    // general message.
    expect(_parseError(text)).toBe(message);
  });

  // Ties the table to real errors: the match works only as long as textForm puts the code of a
  // BackendError into its text. The message "taken" alone would match no entry.
  it("reads a backend error by its text form, which carries the code", () => {
    expect(_parseError(textForm(new BackendError("email-already-in-use", "taken")))).toBe(
      "Acest email este deja folosit.",
    );
  });
});

describe("registration against the local engine", () => {
  // One engine and one client serve the whole block, so accounts and records from earlier tests
  // are still there in later ones. Tests must therefore not reuse an address by accident, which is
  // what the counter below prevents.
  let engine: Engine;
  let client: LocalBackend;
  let accounts = 0;
  // Months count from 0, so this is 15 June 2025, local time. The milliseconds are set too, so a
  // stamp cut to whole seconds would not equal the expected one.
  const NOW = new Date(2025, 5, 15, 10, 20, 30, 456);

  beforeAll(() => {
    // The store lives in memory, with the sweep duty switched off and the log silenced.
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
  });

  afterAll(() => {
    // The client goes first because its transport runs on the engine.
    client.close();
    engine.close();
  });

  // Reads the record straight from the store as SERVER instead of through the client, so the check
  // does not depend on what the signed-in user may read. A missing record gives null.
  const stored = (uid: string) => engine.store.get(SERVER, `users/${uid}`)?.data ?? null;

  // Builds a form that passes every check, with blanks around the texts so that trimming shows in
  // the results. Born on 17 May 1995, the user is 30 at NOW. Fields in `change` replace the
  // defaults.
  function form(change: Partial<RegisterForm> = {}): RegisterForm {
    // Counts up on every call, even when `change` brings its own address. Right after a call,
    // `accounts` still holds the number used in that form's address.
    accounts += 1;
    return {
      displayName: "  Ana Maria ",
      email: ` ana${accounts}@example.ro `,
      password: " secret-123 ",
      birthDate: new Date(1995, 4, 17),
      gender: Gender.woman,
      privacyConsent: true,
      termsConsent: true,
      ...change,
    };
  }

  // What one registration left behind, in the order it happened: the snack bars, the loading
  // switches, the paths gone to and the sign-ups tried.
  interface Run {
    register(form: RegisterForm): Promise<RegisterOutcome>;
    snacks: SnackBarRequest[];
    loading: boolean[];
    went: string[];
    signUps: string[];
    uid(): string | undefined;
  }

  /** A registration's surroundings; `afterSignUp` runs as the push set-up would, right after the account exists. */
  function surroundings(
    options: { mounted?: boolean; afterSignUp?: (uid: string) => Promise<void>; userService?: UserService } = {},
  ): Run {
    // The real service on the shared client: a successful sign-up here changes who is signed in
    // for every run.
    const auth = new AuthService(client);
    const run: Run = {
      snacks: [],
      loading: [],
      went: [],
      signUps: [],
      // Reads the client's current user at the time of the call, not the account of this run. Ask
      // for it before another registration signs someone else in.
      uid: () => client.auth.currentUser?.uid,
      // Builds a new controller for each call, so no busy flag carries over from one registration
      // to the next.
      register: (registered) =>
        new RegisterController(
          {
            authService: {
              registerWithEmail: async (email, password) => {
                // Noted before the real call, so a sign-up that the backend refuses is listed too.
                // An empty list proves that nothing was sent.
                run.signUps.push(`${email}|${password}`);
                const credential = await auth.registerWithEmail(email, password);
                // Awaited between the sign-up and the return, so its writes are finished before
                // the controller goes on to createUser.
                await options.afterSignUp?.(credential.user.uid);
                return credential;
              },
            },
            userService: options.userService ?? new UserService(client),
            // Serves both the age check and the record's stamps, which makes the two predictable.
            now: () => NOW,
            showSnackBar: (request) => run.snacks.push(request),
            go: (path) => run.went.push(path),
            // Runs the callback at once instead of after a frame, so the path is already in `went`
            // when register resolves.
            afterFrame: (callback) => callback(),
          },
          { pageShown: () => () => options.mounted ?? true, setLoading: (value) => run.loading.push(value) },
        )._register(registered),
    };
    return run;
  }

  // Uses the couple choice instead of the form's default gender, so the stored value must come
  // from the form.
  it("creates the account with trimmed texts and the first record with its defaults, then goes on", async () => {
    const run = surroundings();
    await expect(run.register(form({ gender: Gender.couple }))).resolves.toBe("created");
    expect(run.signUps).toEqual([`ana${accounts}@example.ro|secret-123`]);
    const stamp = Timestamp.fromDate(NOW);
    // Compares the whole record, so a field added to or dropped from the stored defaults fails
    // here. The controller passes an empty datingIntent; "exploring" is what the user service
    // stores in its place.
    expect(stored(run.uid()!)).toEqual({
      displayName: "Ana Maria",
      dateOfBirth: Timestamp.fromDate(new Date(1995, 4, 17)),
      gender: "couple",
      lookingFor: "everyone",
      bio: "",
      photoUrls: [],
      privatePhotoUrls: [],
      interests: [],
      datingIntent: "exploring",
      sharedVibes: [],
      intimateProfile: {},
      location: null,
      county: null,
      city: null,
      country: null,
      geohash: null,
      geohashPrecision: null,
      isSeededFake: false,
      boostEndTime: null,
      boostType: null,
      isVerified: false,
      verificationStatus: null,
      verificationMethod: null,
      verificationSelfieUrl: null,
      verificationUpdatedAt: null,
      verificationRequestedAt: null,
      isBanned: false,
      isActive: true,
      fcmToken: null,
      displayNameUpdatedAt: null,
      blockedUsers: [],
      createdAt: stamp,
      lastSeenAt: stamp,
      isOnline: false,
      typingIn: null,
      isAdmin: false,
      ageRange: null,
      maxDistance: null,
      isDiscreetMode: false,
      showOnlineStatus: true,
      hideFromDiscovery: false,
      anonymousMode: false,
      notificationPreferences: {
        likes: true,
        matches: true,
        messages: true,
        daily_summary: false,
        promotions: false,
      },
    });
    // Loading goes on once and off once, with the page still shown at the end.
    expect(run.loading).toEqual([true, false]);
    expect(run.went).toEqual(["/profile/build"]);
    expect(run.snacks).toEqual([]);
  });

  it.each([
    ["no birth date", { birthDate: null }, "Selectează data nașterii", "warning"],
    [
      "a birth date the picker offers at its end",
      { birthDate: dobLastDate(NOW) },
      "Trebuie să ai minim 18 ani",
      "error",
    ],
    [
      "only the privacy consent",
      { termsConsent: false },
      "Acceptă termenii și politica de confidențialitate",
      "warning",
    ],
    [
      "only the terms consent",
      { privacyConsent: false },
      "Acceptă termenii și politica de confidențialitate",
      "warning",
    ],
    // The age is judged before the consents.
    [
      "under age and no consent",
      { birthDate: new Date(2008, 0, 1), termsConsent: false },
      "Trebuie să ai minim 18 ani",
      "error",
    ],
  ] as const)("refuses %s before sending anything", async (_case, change, message, kind) => {
    // The controller makes these checks before it turns loading on, so a refusal leaves both the
    // sign-up list and the loading list empty. Exactly one snack bar shows, even for the row that
    // breaks two rules.
    const run = surroundings();
    await run.register(form(change));
    expect(run.snacks).toEqual([{ message, kind, durationMs: 4000 }]);
    expect(run.signUps).toEqual([]);
    expect(run.loading).toEqual([]);
  });

  it.each([
    ["an address already registered", (f: RegisterForm) => ({ email: f.email }), "Acest email este deja folosit."],
    [
      "8 characters that are weak once trimmed",
      () => ({ password: "  abc   " }),
      "Parola este prea slabă. Folosește minim 8 caractere.",
    ],
    ["an address the backend can't read", () => ({ email: "ana@localhost" }), "Adresa de email nu este validă."],
  ])("shows %s in red and stays", async (_case, change, message) => {
    // Registers a first account that succeeds, so the duplicate row has an address that is really
    // taken. Each row's change is a function because that address is known only now.
    const first = form();
    await surroundings().register(first);
    // A separate run, so the first registration's loading switches and path do not mix with those
    // checked below.
    const run = surroundings();
    // The weak password has 8 characters as typed, enough for the field validator, but the
    // controller sends "abc" after trimming and the backend refuses it.
    await expect(run.register(form(change(first)))).resolves.toBe("failed");
    expect(run.snacks).toEqual([{ message, kind: "error", durationMs: 4000 }]);
    expect(run.loading).toEqual([true, false]);
    expect(run.went).toEqual([]);
  });

  it("keeps a device token that the push set-up stored before the record", async () => {
    const run = surroundings({
      // Creates the user's document with nothing but the token, before createUser writes the full
      // record. The record write must merge the two: without keepDeviceToken the token could be
      // lost.
      afterSignUp: (uid) => client.db.doc(`users/${uid}`).set({ fcmToken: "device-token-1" }, { merge: true }),
    });
    await run.register(form());
    expect(stored(run.uid()!)).toMatchObject({ fcmToken: "device-token-1", displayName: "Ana Maria", isActive: true });
  });

  it("reports a failed record write, with the account left signed in", async () => {
    const failing = new UserService(client);
    // Replaces createUser on this one instance. The sign-up still goes through the real service,
    // so the failure falls between the account and its record.
    failing.createUser = async () => {
      throw new BackendError("unavailable", "The service is currently unavailable");
    };
    const run = surroundings({ userService: failing });
    await run.register(form());
    expect(run.snacks).toEqual([
      { message: "Eroare la înregistrare. Încearcă din nou.", kind: "error", durationMs: 4000 },
    ]);
    // The uid is read from the signed-in user, so this line also relies on the account surviving
    // the failed write; only the record is absent.
    expect(stored(run.uid()!)).toBeNull();
    expect(run.went).toEqual([]);
  });

  // The page reports itself gone from the start, but the controller first asks after the sign-up
  // has settled, so this equals a page left during the wait.
  it("touches nothing on a page that is gone by the time the account exists", async () => {
    const created = surroundings({ mounted: false });
    await created.register(form());
    // Leaving the page does not cancel the work: the record is still written. It is checked before
    // the second registration starts, while the client's current user is still this one.
    expect(stored(created.uid()!)).toMatchObject({ displayName: "Ana Maria" });
    const failed = surroundings({ mounted: false });
    await failed.register(form({ password: "  abc   " }));
    for (const run of [created, failed]) {
      expect(run.went).toEqual([]);
      expect(run.snacks).toEqual([]);
      // Loading is turned on without asking whether the page is shown, but turned off only if it
      // is, so a lone true is expected for success and failure alike.
      expect(run.loading).toEqual([true]);
    }
  });
});
