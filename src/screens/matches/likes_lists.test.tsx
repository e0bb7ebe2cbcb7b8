// @vitest-environment happy-dom
/**
 * The likes lists over the real local engine (rules on), signed in as Ana: the time text, the filter
 * that hides matched pairs, the grid's first nine, the tiles and the sheet's header.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { AppTheme } from "../../core/theme.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { authServiceProvider } from "../../providers/auth_provider.ts";
import { AuthService } from "../../services/auth_service.ts";
import { matchIdFor } from "../../services/like_service.ts";
import { closeTopPageDialog } from "../../widgets/page_dialog.tsx";
import { GivenLikesList } from "./likes_given_screen.tsx";
import { _formatTimestamp, type LikesSource } from "./likes_lists.ts";
import { ReceivedLikesList } from "./likes_received_screen.tsx";

describe("_formatTimestamp", () => {
  // Months count from zero, so this is 12 March 2024, 15:30 local time. The cases pass it as the
  // clock, which keeps their texts independent of the day the test runs.
  const now = new Date(2024, 2, 12, 15, 30, 0);
  // A negative argument gives a time after `now`, which stands for a like whose time is ahead of
  // the device's clock.
  const ago = (ms: number) => Timestamp.fromMillis(now.getTime() - ms);
  // Most cases sit beside a threshold, where rounding instead of cutting would show. 59 min 59 s
  // is 59.98 minutes and stays 59; 25 hours is past the 24 hour limit and cuts to 1 day; 6 days 23
  // hours still counts as 6, while 7 full days is the first age printed as a date. The last case
  // is a string, not a `Timestamp`, and gives an empty text.
  it.each([
    ["30 seconds", ago(30_000), "acum"],
    ["a few seconds ahead", ago(-5_000), "acum"],
    ["59 minutes and 59 seconds", ago(59 * 60_000 + 59_000), "acum 59 min"],
    ["60 minutes", ago(60 * 60_000), "acum 1 h"],
    ["25 hours", ago(25 * 3_600_000), "acum 1 zile"],
    ["6 days and 23 hours", ago(6 * 86_400_000 + 23 * 3_600_000), "acum 6 zile"],
    ["7 days: 5 March 2024", Timestamp.fromDate(new Date(2024, 2, 5, 15, 30, 0)), "5/3/2024"],
    ["a year", Timestamp.fromDate(new Date(2023, 0, 9, 8, 0, 0)), "9/1/2023"],
    ["no time at all", "2024-03-12", ""],
  ])("%s reads %j", (_label, time, text) => {
    expect(_formatTimestamp(time, now)).toBe(text);
  });
});

describe("the likes lists", () => {
  let engine: Engine;
  let client: LocalBackend;
  let ana: string;
  // An average year, leap days included. `person` goes back 30.5 of them, so the age is 30 with
  // about half a year to spare on either side.
  const YEAR_MS = 365.25 * 86_400_000;
  // The base time of every like, fixed once when this block is set up. A like at minute 0 is
  // therefore at least 60 minutes old when a tile shows it, which reads "acum 1 h".
  const T0 = Date.now() - 3_600_000;

  // Writes straight to the engine's store as `SERVER`, not through Ana's client. Null data deletes
  // the document, and `merge: false` replaces it whole, so no field of an earlier version remains.
  const commit = (path: string, data: DocData | null) =>
    engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
  const clear = (path: string) => {
    for (const doc of engine.store.query(SERVER, { path, filters: [], orderBy: [] })) commit(doc.path, null);
  };
  // `extra` is spread last so that a test can override a default, as with `city: null`.
  const person = (name: string, extra: DocData = {}): DocData => ({
    displayName: name,
    dateOfBirth: Timestamp.fromMillis(Date.now() - 30.5 * YEAR_MS),
    city: "Iași",
    datingIntent: "exploring",
    ...extra,
  });
  /** A like between Ana and `other` made `minutes` after the first one; the server's duty adds `seen` and `mutual`. */
  const like = (by: string, to: string, minutes: number) =>
    commit(`likes/${by}_${to}`, {
      by,
      to,
      createdAt: Timestamp.fromMillis(T0 + minutes * 60_000),
      superLike: false,
    });
  // The document id comes from `matchIdFor`, the function the list's filter also uses. With an id
  // built in another way the filter would not find the match and would keep the like.
  const matched = (other: string) =>
    commit(`matches/${matchIdFor(ana, other)}`, {
      users: [ana, other],
      createdAt: Timestamp.now(),
      lastAt: Timestamp.now(),
      lastMessage: "",
      typing: {},
    });

  // One in-memory engine and one account serve all the tests below. `ana` has no value until this
  // has run, so `like` and `matched` may be called only from inside a test.
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
    ana = (await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  });

  afterAll(() => {
    client.close();
    engine.close();
  });

  // The store is shared, so likes, matches or people left by one test would change the next one's
  // list. Ana's account isn't created again, because `beforeAll` runs only once.
  beforeEach(() => {
    for (const path of ["likes", "matches", "users"]) clear(path);
  });

  afterEach(async () => {
    // Close the sheets a test left open and let their exit transitions end while the page still
    // exists: a transition's timer firing after the test environment is gone fails the run.
    for (let i = 0; i < 10 && closeTopPageDialog(); i++);
    // A real wait, and it has to come before `cleanup` unmounts the page.
    await new Promise((resolve) => setTimeout(resolve, 400));
    cleanup();
    vi.restoreAllMocks();
  });

  // Each render gets its own jotai store, with the auth service set before the first render so
  // that the list reads Ana's session from the shared client. `source` can be swapped to control
  // the list's reads, while auth still goes through `client`.
  function show(list: "received" | "given", source: LikesSource = client) {
    const store = createStore();
    store.set(authServiceProvider, new AuthService(client));
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          {list === "received" ? <ReceivedLikesList source={source} /> : <GivenLikesList source={source} />}
        </ThemeProvider>
      </Provider>,
    );
  }

  const tiles = () => screen.queryAllByTestId("like-tile");
  // Waits for exactly `count` tiles with a loaded user, then returns the labels of all tiles in
  // page order, so an extra tile in another state makes the comparison fail.
  const shownNames = async (count: number) => {
    await waitFor(() => expect(tiles().filter((t) => t.dataset.state === "user")).toHaveLength(count));
    return tiles().map((t) => t.getAttribute("aria-label"));
  };

  // The query stops at the 20 newest likes, u1 to u20, and the filter drops them all. The
  // unmatched u0 is the 21st, so it is never fetched: the limit applies before the filter, and the
  // list doesn't read further to fill the gap.
  it("shows the empty state when the 20 newest are all matched, though older likes are not", async () => {
    for (let i = 0; i < 21; i++) {
      commit(`users/u${i}`, person(`U${i}`));
      like(`u${i}`, ana, i);
      if (i > 0) matched(`u${i}`);
    }
    show("received");
    expect(await screen.findByText("Nu ai like-uri primite")).toBeTruthy();
    expect(screen.getByText("Când cineva îți dă like, va apărea aici")).toBeTruthy();
    expect(tiles()).toHaveLength(0);
  });

  // All 16 likes fit under the query's limit of 20, so the cut to nine happens after filtering.
  // The matched U14 takes up no tile, and the ninth one is therefore U6 instead of U7.
  it("shows the 9 newest of 15 unmatched likes, newest first, and leaves out a matched pair", async () => {
    for (let i = 0; i < 16; i++) {
      commit(`users/u${i}`, person(`U${i}`));
      like(ana, `u${i}`, i);
    }
    matched("u14");
    show("given");
    expect(await shownNames(9)).toEqual(["U15", "U13", "U12", "U11", "U10", "U9", "U8", "U7", "U6"]);
  });

  it("marks the received likes seen after its first frame, and no query lacks its index", async () => {
    // The spy has to be in place before the list opens its queries. It still passes the calls on
    // to the real console.
    const missingIndex = vi.spyOn(console, "error");
    commit("users/u1", person("Ion"));
    like("u1", ana, 0);
    show("received");
    await shownNames(1);
    await waitFor(() => expect(engine.store.get(SERVER, `likes/u1_${ana}`)?.data.seen).toBe(true));
    // Only lines that mention an index count; other console errors don't fail this test.
    expect(missingIndex.mock.calls.filter(([line]) => String(line).includes("index"))).toEqual([]);
  });

  it("gives a tile whose user has no record the crossed-out person, which can't be tapped", async () => {
    like("gone", ana, 0);
    show("received");
    await waitFor(() => expect(tiles()[0]?.dataset.state).toBe("missing"));
    expect(screen.getByLabelText("Utilizator indisponibil")).toBeTruthy();
    fireEvent.click(tiles()[0]!);
    expect(document.body.querySelector("[data-testid=like-sheet]")).toBeNull();
  });

  // `person("Ion")` has the intent "exploring" by default, so the first row expects its badge. The
  // second has an intent without a label, and the third is on the given list, whose `showsIntent`
  // is false. A missing city also removes the separator after the age.
  it.each([
    ["received", "without a city", person("Ion", { city: null }), "30 ani", "✨ Inca explorez"],
    ["received", "whose intent has no label", person("Ion", { datingIntent: "no_such_intent" }), "30 ani • Iași", null],
    ["given", "with an intent (never shown here)", person("Ion"), "30 ani • Iași", null],
  ] as const)("the %s list's tile and sheet of a user %s", async (list, _what, record, ageLine, badge) => {
    commit("users/u1", record);
    // The direction decides the list: Ana is in `to` for a received like and in `by` for a given
    // one.
    if (list === "received") like("u1", ana, 0);
    else like(ana, "u1", 0);
    show(list);
    await shownNames(1);
    const tile = tiles()[0]!;
    expect(within(tile).getByText("30 ani")).toBeTruthy();
    expect(within(tile).getByTestId("like-time").textContent).toBe("acum 1 h");
    // An absent badge becomes null, so a null in the table means that no badge is drawn.
    expect(within(tile).queryByTestId("intent-badge")?.textContent ?? null).toBe(badge);

    await act(async () => fireEvent.click(tile));
    const sheet = await waitFor(() => {
      const found = document.body.querySelector<HTMLElement>("[data-testid=like-sheet]");
      expect(found).not.toBeNull();
      return found!;
    });
    expect(within(sheet).getByTestId("sheet-age").textContent).toBe(ageLine);
    expect(within(sheet).queryByTestId("intent-badge")?.textContent ?? null).toBe(badge);
    const labels = within(sheet)
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(labels).toEqual(list === "received" ? ["Profil", "Like", "Chat", "Refuză"] : ["Profil", "Anulează"]);
  });

  it("keeps the newest snapshot's result when an older filter run ends after it", async () => {
    // Match reads of the first run wait until released, so the second run finishes first.
    let holding = true;
    const held: (() => Promise<unknown>)[] = [];
    const db = client.db;
    const slowMatches: LikesSource = {
      db: new Proxy(db, {
        // Only `collection` is replaced. Other members come from the real database, with functions
        // bound to it so that their `this` isn't the proxy.
        get(target, property) {
          if (property !== "collection") {
            const value = Reflect.get(target, property, target);
            return typeof value === "function" ? value.bind(target) : value;
          }
          return (path: string) => {
            const collection = target.collection(path);
            if (path !== "matches" || !holding) return collection;
            return {
              doc: (id: string) => ({
                get: () =>
                  new Promise((resolve) =>
                    held.push(() => {
                      // The real read starts only on release. It is also returned, so the caller
                      // can wait for it to finish.
                      const read = collection.doc(id).get();
                      resolve(read);
                      return read;
                    }),
                  ),
              }),
            };
          };
        },
      }),
    };
    commit("users/u1", person("Ion"));
    commit("users/u2", person("Dan"));
    like("u1", ana, 0);
    show("received", slowMatches);
    // The first run must be stuck in its match read before the second like arrives; otherwise
    // there would be no older run to overtake.
    await waitFor(() => expect(held).toHaveLength(1));
    holding = false;
    like("u2", ana, 1);
    expect(await shownNames(2)).toEqual(["Dan", "Ion"]);
    // The first run's late answer (Ion alone) must not replace the newer one.
    await act(async () => {
      await Promise.all(held.map((release) => release()));
      // Lets the callbacks that follow the released reads run before the last check, which could
      // otherwise pass before the late result had its chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(tiles().map((t) => t.getAttribute("aria-label"))).toEqual(["Dan", "Ion"]);
  });
});
