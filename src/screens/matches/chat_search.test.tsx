// @vitest-environment happy-dom
/**
 * The chat search's state on the page's hook, over the real local engine (in memory, rules on): Ana
 * searches her match with Bob. The debounce runs on a fake clock.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { AppTheme } from "../../core/theme.ts";
import type { DocumentSnapshot } from "../../platform/backend/index.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { ChatService, type SearchPage } from "../../services/chat_service.ts";
import { matchIdFor } from "../../services/like_service.ts";
import { SEARCH_DEBOUNCE_MS, useChatSearch } from "./chat_search.ts";
import { ChatSearchLayers } from "./chat_search_widget.tsx";

/**
 * The engine, both signed-in backends and the match are built once and shared by all tests; the
 * messages, the log and the service are renewed before each one.
 */
let engine: Engine;
let ana: LocalBackend;
let bob: LocalBackend;
let uid: { ana: string; bob: string };
let m: string;
let logs: string[];

/**
 * Commits as SERVER, which spares the setup from acting as one of the two users. merge false
 * replaces the whole document.
 */
const stage = (path: string, data: DocData) => engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);

/** Messages oldest first: `contents[i]` is sent i seconds after a fixed time, Ana and Bob taking turns. */
function putMessages(contents: string[]): void {
  // All messages go in with one commit. The index is padded to four digits, so message 7 gets the
  // id m0007 and sorting by id agrees with sorting by time, up to 9999.
  engine.store.commit(
    SERVER,
    contents.map((content, i) => ({
      kind: "set" as const,
      path: `chats/${m}/messages/m${String(i).padStart(4, "0")}`,
      data: {
        matchId: m,
        senderId: i % 2 === 0 ? uid.ana : uid.bob,
        content,
        type: "text",
        timestamp: new Timestamp(1_700_000_000 + i, 0),
        readBy: [uid.ana, uid.bob],
        edited: false,
      },
      merge: false,
    })),
  );
}

/** The real service, with the calls counted and, per query, a gate a test opens when it likes. */
class WatchedService extends ChatService {
  /**
   * Records queries in call order, with next pages marked by the prefix "more:", so one array
   * shows both what was asked and what was not.
   */
  calls: string[] = [];
  gates = new Map<string, Promise<void>>();
  /**
   * The call is noted first and the gate awaited last, after the real page has been read. A gate
   * therefore holds back the reply, not the query. Without a gate for the query the await gets
   * undefined and passes straight on.
   */
  override async searchMessages(matchId: string, query: string): Promise<SearchPage> {
    this.calls.push(query);
    const page = await super.searchMessages(matchId, query);
    await this.gates.get(query);
    return page;
  }
  override async searchMessagesPaginated(matchId: string, query: string, after: DocumentSnapshot | null) {
    this.calls.push(`more:${query}`);
    return super.searchMessagesPaginated(matchId, query, after);
  }
}

/**
 * A promise's executor runs synchronously, so open is already the real resolve function when the
 * object is returned; the empty function only satisfies the type checker.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

let service: WatchedService;
/**
 * Reads service and logs at the time of the call, so each test gets the ones its beforeEach made.
 * shown is fixed to true: these tests do not cover a page that has been left.
 */
const mount = () =>
  renderHook(() => useChatSearch({ matchId: m, chatService: service, shown: () => true, log: (l) => logs.push(l) }));
type Search = ReturnType<typeof mount>["result"];

const contents = (search: Search) => search.current._searchResults.map((x) => x.content);
/**
 * A plain snapshot of the visible state, so a test can compare it whole with toEqual or in part
 * with toMatchObject.
 */
const state = (search: Search) => ({
  bar: search.current._isSearchBarOpen,
  panel: search.current._showSearchResults,
  text: search.current.searchText,
  results: search.current._searchResults.length,
  hasMore: search.current._hasMoreSearchResults,
});

/**
 * One full search: type, let the debounce run out, then wait for the reply. The wait is needed
 * because the search itself is asynchronous and the clock does not drive it. After a query of
 * spaces it ends at once, as no search has started.
 */
async function typeAndWait(search: Search, text: string): Promise<void> {
  act(() => search.current._onSearchChanged(text));
  await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
  await vi.waitFor(() => expect(search.current._isSearching).toBe(false));
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  // Two backends over one engine, so Ana and Bob are signed in side by side against the same data.
  ana = createLocalBackend(createInProcessTransport(engine));
  bob = createLocalBackend(createInProcessTransport(engine));
  uid = {
    ana: (await ana.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid,
    bob: (await bob.auth.createUserWithEmailAndPassword("bob@example.ro", "secret-123")).uid,
  };
  // Needs both uids, so it can only follow the two sign-ups, and the message paths depend on it in
  // turn.
  m = matchIdFor(uid.ana, uid.bob);
  stage(`matches/${m}`, { users: [uid.ana, uid.bob], lastAt: new Timestamp(1, 0), createdAt: new Timestamp(1, 0) });
});

afterAll(() => {
  ana.close();
  bob.close();
  engine.close();
});

beforeEach(() => {
  // The engine outlives each test, so messages left by the previous one would turn up as extra
  // hits.
  for (const doc of engine.store.query(SERVER, { path: `chats/${m}/messages`, filters: [], orderBy: [] })) {
    engine.store.commit(SERVER, [{ kind: "delete", path: doc.path }]);
  }
  logs = [];
  service = new WatchedService(ana, { log: () => {} });
  // Only the two timer functions the debounce needs are faked. Everything else stays real, so
  // promises and the engine go on working while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Unmounts while the clock is still fake, so a pending debounce is cleared by the same
  // clearTimeout that belongs to its setTimeout.
  cleanup();
  vi.useRealTimers();
});

describe("typing a query", () => {
  // Every third of the 30 messages is a hit: indexes 0, 3, up to 27, ten in all, which fits on one
  // page.
  beforeEach(() => putMessages(Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? `Pizza ${i}` : `alt ${i}`))));

  it("searches once, 300 ms after the last change, for the field's text", async () => {
    const { result } = mount();
    act(() => result.current._toggleSearch());
    // The changes are 100 ms apart, so each one restarts the wait before it is over; only the last
    // can lead to a search.
    for (const text of ["p", "pi", "piz"]) {
      act(() => result.current._onSearchChanged(text));
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // The loop already let 100 ms pass after "piz"; 199 more make 299, one short of the limit. The
    // single millisecond further down tips it over.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 101));
    expect(service.calls).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(() => expect(result.current._showSearchResults).toBe(true));
    expect(service.calls).toEqual(["piz"]);
    // Newest first, with the service's word on whether more may follow.
    expect(contents(result)).toEqual([27, 24, 21, 18, 15, 12, 9, 6, 3, 0].map((i) => `Pizza ${i}`));
    expect(result.current._hasMoreSearchResults).toBe(false);
    expect(logs).toContain('Search input: "piz"');
    expect(logs.slice(-3)).toEqual(["=== CHAT SEARCH ===", 'Query: "piz"', "Results: 10 messages"]);
  });

  it("hides the panel and empties the results for a query of spaces, without a search", async () => {
    const { result } = mount();
    act(() => result.current._toggleSearch());
    await typeAndWait(result, "pizza");
    // Three spaces make a non-empty string, so this checks that the query is trimmed before it is
    // judged, while the field keeps what was typed.
    await typeAndWait(result, "   ");
    expect(state(result)).toEqual({ bar: true, panel: false, text: "   ", results: 0, hasMore: false });
    expect(service.calls).toEqual(["pizza"]);
  });

  it("keeps the results when the clear icon empties the field; the next change searches again", async () => {
    const { result } = mount();
    act(() => result.current._toggleSearch());
    await typeAndWait(result, "pizza");
    act(() => result.current.clearSearchField());
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(state(result)).toMatchObject({ panel: true, text: "", results: 10 });
    // With an empty field there is nothing to load more of.
    await act(() => result.current._loadMoreSearchResults());
    await typeAndWait(result, "alt 1");
    // No "more:" entry stands between the two queries, which proves that loading more with an
    // empty field never reached the service. "alt 19" among the hits shows that a message matches
    // on part of its text.
    expect(service.calls).toEqual(["pizza", "alt 1"]);
    expect(contents(result)).toContain("alt 19");
  });
});

describe("pages of results", () => {
  it("loads 20, then 20 more, then the last 5, and then no further", async () => {
    // Even indexes give "Pizza 1" to "Pizza 45", 45 hits, hence pages of 20, 20 and 5. "Pizza 1"
    // is the oldest message and has to come last.
    putMessages(Array.from({ length: 90 }, (_, i) => (i % 2 === 0 ? `Pizza ${i / 2 + 1}` : "alt")));
    const { result } = mount();
    act(() => result.current._toggleSearch());
    await typeAndWait(result, "pizza");
    expect(state(result)).toMatchObject({ results: 20, hasMore: true });
    for (const count of [40, 45]) {
      await act(() => result.current._loadMoreSearchResults());
      expect(result.current._searchResults.length).toBe(count);
    }
    expect(result.current._hasMoreSearchResults).toBe(false);
    // Appended in order, none twice.
    expect(new Set(contents(result)).size).toBe(45);
    expect(contents(result).at(-1)).toBe("Pizza 1");
    await act(() => result.current._loadMoreSearchResults());
    // The loop accounts for both "more:" calls; the extra load after the last page added none,
    // because hasMore was already false.
    expect(service.calls).toEqual(["pizza", "more:pizza", "more:pizza"]);
  });

  it("goes on past a page with few hits, from where the reading stopped", async () => {
    // One hit among the newest and one below the 400 messages a page reads at most.
    const list = Array.from({ length: 450 }, () => "alt");
    // Index 0 is the oldest message and 449 the newest. The first page reads 400 messages, indexes
    // 449 down to 50, and finds one hit; the second reads the remaining 50. So hasMore has to
    // depend on whether messages are left to read, not on how many hits a page gave.
    list[0] = "Pizza veche";
    list[449] = "Pizza nouă";
    putMessages(list);
    const { result } = mount();
    act(() => result.current._toggleSearch());
    await typeAndWait(result, "pizza");
    expect(contents(result)).toEqual(["Pizza nouă"]);
    expect(result.current._hasMoreSearchResults).toBe(true);
    await act(() => result.current._loadMoreSearchResults());
    expect(contents(result)).toEqual(["Pizza nouă", "Pizza veche"]);
    expect(result.current._hasMoreSearchResults).toBe(false);
  });
});

describe("overlapping searches", () => {
  it("apply only the newest search's reply, and only it ends the searching", async () => {
    putMessages(["Pizza", "Paste", "Pizza iar"]);
    const older = gate();
    const newer = gate();
    service.gates.set("pizza", older.promise);
    service.gates.set("paste", newer.promise);
    const { result } = mount();
    act(() => result.current._toggleSearch());
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    // Calls _performSearch directly, past the debounce, which would otherwise merge the two into
    // one. Both are under way before either gate opens.
    act(() => {
      first = result.current._performSearch("pizza");
      second = result.current._performSearch("paste");
    });
    // The older reply arrives while the newer search is still waiting: it must neither show its
    // results nor switch off the searching state.
    older.open();
    await act(() => first);
    expect(state(result)).toMatchObject({ panel: false, results: 0 });
    expect(result.current._isSearching).toBe(true);
    newer.open();
    await act(() => second);
    expect(contents(result)).toEqual(["Paste"]);
    expect(result.current._isSearching).toBe(false);
  });
});

describe("closing the search", () => {
  beforeEach(() => putMessages(["Pizza 1", "Pizza 2"]));

  // The hook and the search layers are rendered as two separate trees. A change in the hook does
  // not redraw the layers, so redraw has to pass them the current state after each step that the
  // screen is checked for.
  async function openWithResults() {
    const { result } = mount();
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <ChatSearchLayers search={result.current} currentUserId={uid.ana} />
      </ThemeProvider>,
    );
    const redraw = () =>
      view.rerender(
        <ThemeProvider theme={AppTheme.light}>
          <ChatSearchLayers search={result.current} currentUserId={uid.ana} />
        </ThemeProvider>,
      );
    act(() => result.current._toggleSearch());
    await typeAndWait(result, "pizza");
    redraw();
    expect(screen.getByText("Rezultate Cautare (2)")).toBeTruthy();
    return { result, redraw };
  }

  // hasMore goes back to true on closing, unlike a query of spaces, which leaves it false with the
  // bar still open.
  const CLOSED = { bar: false, panel: false, text: "", results: 0, hasMore: true };

  // The same click test runs for the bar's close button and for the panel's; either must close
  // both parts.
  it.each(["Închide bara de căutare", "Închide rezultatele"])("by %s clears the bar and the panel", async (name) => {
    const { result, redraw } = await openWithResults();
    fireEvent.click(screen.getByRole("button", { name }));
    redraw();
    expect(state(result)).toEqual(CLOSED);
    expect(screen.queryByText(/Rezultate Cautare/)).toBeNull();
  });

  // Checks the hook's state only, so no redraw is needed after the toggle.
  it("by the app bar's search icon gives the same state", async () => {
    const { result } = await openWithResults();
    act(() => result.current._toggleSearch());
    expect(state(result)).toEqual(CLOSED);
  });
});
