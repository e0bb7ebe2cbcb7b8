// @vitest-environment happy-dom
/** The verification review: the order and texts of the cards, and the page over the real local engine (rules on). */
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { AppTheme } from "../../core/theme.ts";
import type { DocumentData } from "../../platform/backend/index.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { authServiceProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { AuthService } from "../../services/auth_service.ts";
import { UserService } from "../../services/user_service.ts";
import { clearSnackBars, SnackBarHost } from "../../widgets/snack_bar.tsx";
import { sortVerificationRequests, verificationCard } from "./profile_verification_admin_controller.ts";
import { ProfileVerificationAdminScreen } from "./profile_verification_admin_screen.tsx";

/**
 * A fixed base plus a small offset, so at(10) is 1,740,000,010 seconds; the order depends on the
 * differences alone.
 */
const at = (seconds: number, nanoseconds = 0) => new Timestamp(1_740_000_000 + seconds, nanoseconds);
/**
 * Records with this status are the ones the page lists; in the list test below, one with
 * "selfie_verified" stays out.
 */
const PENDING = "pending_three_fingers_review";

describe("the order of the requests", () => {
  // The sort reads only data(); the id is there so the resulting order can be checked.
  const doc = (id: string, requested?: unknown) => ({
    id,
    // With no time given the field is left out altogether, which requestedAt treats as undated.
    data: (): DocumentData => (requested === undefined ? {} : { verificationRequestedAt: requested }),
  });

  // In the nanosecond row the seconds differ by 0, so 9 - 5 = 4 decides and b comes first. Two
  // undated records compare as 0, and the sort is stable, so u1 stays before u2. The date given as
  // text fails the instanceof check and goes last, whatever day it names.
  it.each<[string, ReturnType<typeof doc>[], string[]]>([
    ["newest first", [doc("a", at(1)), doc("b", at(3)), doc("c", at(2))], ["b", "c", "a"]],
    ["by the nanosecond", [doc("a", at(1, 5)), doc("b", at(1, 9))], ["b", "a"]],
    ["undated after every dated one", [doc("u1"), doc("a", at(1)), doc("u2"), doc("b", at(2))], ["b", "a", "u1", "u2"]],
    ["a time of another type counts as undated", [doc("t", "2025-03-05"), doc("a", at(1))], ["a", "t"]],
    ["equal times keep their order", [doc("a", at(1)), doc("b", at(1)), doc("c", at(1))], ["a", "b", "c"]],
  ])("%s", (_name, docs, ids) => {
    // Read before the sort runs; taken afterwards, it would match even a list that had been sorted
    // in place.
    const given = docs.map((d) => d.id);
    expect(sortVerificationRequests(docs).map((d) => d.id)).toEqual(ids);
    // A copy: the query's own list is left as it came.
    expect(docs.map((d) => d.id)).toEqual(given);
  });
});

describe("a card's texts", () => {
  // Month 2 is March, since Date counts months from 0. The 30 seconds are there to show that the
  // card's text drops them.
  const requested = Timestamp.fromDate(new Date(2025, 2, 5, 9, 7, 30));
  // The last row shows where the fallbacks differ: an empty name is still a string and stays
  // empty, while an empty city gets the fallback text. A selfie address of spaces alone counts as
  // missing because it is trimmed before the check.
  it.each<[DocumentData, ReturnType<typeof verificationCard>]>([
    [
      { displayName: "Ana", city: "Iași", verificationRequestedAt: requested, verificationSelfieUrl: "gs://b/s.jpg" },
      { name: "Ana", city: "Iași", requested: "Cerere: 05.03.2025 09:07", selfie: "gs://b/s.jpg" },
    ],
    [{}, { name: "Utilizator", city: "Locație necunoscută", requested: null, selfie: null }],
    [
      { displayName: null, city: null, verificationSelfieUrl: null },
      { name: "Utilizator", city: "Locație necunoscută", requested: null, selfie: null },
    ],
    [
      { displayName: "", city: "", verificationSelfieUrl: "  " },
      { name: "", city: "Locație necunoscută", requested: null, selfie: null },
    ],
  ])("%j", (data, card) => expect(verificationCard(data)).toEqual(card));
});

describe("ProfileVerificationAdminScreen", () => {
  // One engine and one administrator account serve all the tests in this block, so each test
  // writes the records it needs and the cleanup removes them.
  let engine: Engine;
  let admin: LocalBackend;
  let adminUid: string;
  // Looks in the engine's store directly, not through the page's backend, so a decision is checked
  // as it was written.
  const record = (uid: string) => engine.store.get(SERVER, `users/${uid}`)?.data ?? null;
  // Null deletes the record. Other data replaces it whole, as merge is false, so a caller must
  // repeat the fields it wants to keep.
  const put = (path: string, data: DocData | null) =>
    engine.store.commit(SERVER, [data === null ? { kind: "delete", path } : { kind: "set", path, data, merge: false }]);

  // Creating the account also signs it in on this backend; no test signs in separately. Its uid is
  // needed before show can write the administrator's record.
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    admin = createLocalBackend(createInProcessTransport(engine));
    adminUid = (await admin.auth.createUserWithEmailAndPassword("admin@example.ro", "secret-123")).uid;
  });
  // The client is closed before the engine it talks to.
  afterAll(() => {
    admin.close();
    engine.close();
  });
  // The page is unmounted first, so the deletions below don't reach a mounted list. The ids must
  // cover each request a test puts: a pending one left behind would turn up in the next test's
  // list. The administrator's record can stay, because show overwrites it.
  afterEach(() => {
    cleanup();
    clearSnackBars();
    for (const id of ["ana", "ion", "old", "done"]) put(`users/${id}`, null);
  });

  // Writes the administrator's record before rendering, since that record decides what the gate
  // grants. The services are set in a fresh store before the page reads them, and the snack bar
  // host is rendered beside the page so that its messages can be found.
  function show(adminRecord: DocData) {
    put(`users/${adminUid}`, adminRecord);
    const store = createStore();
    store.set(authServiceProvider, new AuthService(admin));
    store.set(userServiceProvider, new UserService(admin));
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <ProfileVerificationAdminScreen />
          <SnackBarHost />
        </ThemeProvider>
      </Provider>,
    );
  }

  // Looks the cards up anew on each call, because the list changes under the test.
  const cards = () => screen.queryAllByTestId("verification-card");
  // Relies on the name being the first element inside a card.
  const names = () => cards().map((c) => c.firstElementChild?.textContent);

  // Both values are truthy without being the boolean true, so a loose check in the gate would let
  // them in. The first row's text is just a label for the title; the body turns it into "true".
  it.each([["the text 'true'"], [1]])("gives the no-access view when isAdmin is %s", async (flag) => {
    // A request is waiting, so the empty list below is due to the refused access and not to a lack
    // of records.
    put("users/ana", { displayName: "Ana", verificationStatus: PENDING });
    show({ isAdmin: flag === 1 ? 1 : "true" });
    expect(await screen.findByText("Nu ai acces la această pagină.")).toBeTruthy();
    // A name given as a string must match in full, so the longer title of the granted page would
    // not pass here.
    expect(screen.getByRole("heading", { name: "Administrare verificări" })).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it("lists the waiting requests newest first and approves one, which leaves with the query", async () => {
    // The four records differ on purpose: "old" has no time and goes last, "ion" has no name and
    // shows as "Utilizator", and "done" is no longer pending and stays out.
    put("users/old", { displayName: "Old", verificationStatus: PENDING });
    put("users/ana", { displayName: "Ana", verificationStatus: PENDING, verificationRequestedAt: at(10) });
    put("users/ion", { verificationStatus: PENDING, verificationRequestedAt: at(20), verificationRejectReason: "x" });
    put("users/done", { displayName: "Done", verificationStatus: "selfie_verified" });
    show({ isAdmin: true });
    await waitFor(() => expect(names()).toEqual(["Utilizator", "Ana", "Old"]), { timeout: 5000 });
    expect(screen.getByRole("heading", { name: "Administrare verificări profil" })).toBeTruthy();
    // None of the three records has a selfie, so the search is limited to one card; over the whole
    // page getByText would find several matches and throw.
    expect(within(cards()[2]).getByText("Selfie lipsă pentru acest profil.")).toBeTruthy();

    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Aprobă" }));
    // This message comes after the update has resolved, so the record can be read from the store
    // below. The card leaving is no such sign, as it may go before the write is confirmed.
    await screen.findByText("Profil aprobat și verificat.", {}, { timeout: 5000 });
    await waitFor(() => expect(names()).toEqual(["Ana", "Old"]));
    clearSnackBars();
    // The two times are set by the server and can't be predicted, so they are taken out. The rest
    // is compared in full, and an extra field written by the approval would fail the test.
    const { verificationReviewedAt, verificationUpdatedAt, ...decision } = record("ion")!;
    expect(decision).toEqual({
      isVerified: true,
      verificationStatus: "selfie_verified",
      verificationMethod: "selfie_three_fingers",
      verificationReviewedBy: adminUid,
      verificationRequestedAt: at(20),
      // An earlier rejection's reason stays.
      verificationRejectReason: "x",
    });
    expect(verificationReviewedAt).toBeInstanceOf(Timestamp);
    // Both server times belong to one write and get the same value.
    expect(verificationUpdatedAt).toEqual(verificationReviewedAt);

    // With "ion" gone, the first card is now Ana's.
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Respinge" }));
    await screen.findByText("Cererea a fost respinsă.", {}, { timeout: 5000 });
    await waitFor(() => expect(names()).toEqual(["Old"]));
    expect(record("ana")).toMatchObject({
      isVerified: false,
      verificationStatus: "rejected_three_fingers_review",
      verificationRejectReason: "three_fingers_not_visible",
      verificationReviewedBy: adminUid,
    });
  });

  it("says why a decision failed, and shows the empty text once none waits", async () => {
    put("users/ana", { displayName: "Ana", verificationStatus: PENDING });
    show({ isAdmin: true });
    await waitFor(() => expect(names()).toEqual(["Ana"]), { timeout: 5000 });
    // The administrator is banned before the tap lands: the rules refuse the write.
    put(`users/${adminUid}`, { isAdmin: true, isBanned: true });
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Respinge" }));
    // The text is the fixed prefix followed by the error's own text, so the pattern pins the
    // prefix and the error code and leaves what lies between open.
    const bar = await screen.findByText(/^Eroare la respingere: .*permission-denied/, {}, { timeout: 5000 });
    expect(bar).toBeTruthy();
    // The refused write left the status as it was, so the request is still waiting.
    expect(names()).toEqual(["Ana"]);
    // Removed in the store, not on the page: the live query has to bring the empty list by itself.
    put("users/ana", null);
    expect(await screen.findByText("Nu există cereri de verificare în așteptare.", {}, { timeout: 5000 })).toBeTruthy();
  });
});
