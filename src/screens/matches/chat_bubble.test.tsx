// @vitest-environment happy-dom
/**
 * The bubble against the real local engine (in memory, rules on): Ana and Bob share a match whose chat
 * folder holds two recordings and a picture; the audio layer is a fake that records what it was asked.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter } from "react-router";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { SERVER } from "../../../server/store/types.ts";
import { attachNavigation, detachNavigation, push } from "../../core/navigation.ts";
import { AppTheme } from "../../core/theme.ts";
import { MessageModel, type MessageModelInit } from "../../models/message_model.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import type { AudioPlayer } from "../../platform/device/audio_player.ts";
import { resolveChatFileSource } from "../../services/download_address_service.ts";
import { uuidV4 } from "../../utils/uuid.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import type { NavigationOwner } from "../../widgets/page_dialog.tsx";
import { SafeNavigator } from "../../widgets/safe_navigator.ts";
import { clearSnackBars, SnackBarHost } from "../../widgets/snack_bar.tsx";
import { ChatBubble, launchGoogleMaps, openLink } from "./chat_bubble.tsx";

/**
 * Filled once by beforeAll and only read afterwards, so the tests share one engine and one match.
 * Code that runs while the tests are being collected sees these still unset.
 */
let engine: Engine;
let ana: LocalBackend;
let anaUid: string;
let bob: string;
let matchId: string;
const voice: string[] = [];
let picture: string;

// Both accounts have to exist before the match, whose id and member list are built from their
// uids. Bob's client does the uploads and is closed at the end; the bubbles later read the same
// files through Ana's storage.
beforeAll(async () => {
  engine = createEngine({ memory: true });
  ana = createLocalBackend(createInProcessTransport(engine));
  const other = createLocalBackend(createInProcessTransport(engine));
  anaUid = (await ana.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  bob = (await other.auth.createUserWithEmailAndPassword("bob@example.ro", "secret-123")).uid;
  // Sorting makes the id the same whichever user comes first: uids "b" and "a" give "a_b".
  matchId = [anaUid, bob].sort().join("_");
  // The match is written straight into the store as SERVER, not through either user's client.
  engine.store.commit(SERVER, [
    { kind: "set", path: `matches/${matchId}`, data: { users: [anaUid, bob] }, merge: false },
  ]);
  for (let i = 0; i < 2; i++) {
    const ref = other.storage.ref(`chats/${matchId}/voice/${uuidV4()}.m4a`);
    await ref.put(new Uint8Array([1, 2, 3]), { contentType: "audio/mp4" });
    voice.push(await ref.getDownloadURL());
  }
  const ref = other.storage.ref(`chats/${matchId}/${uuidV4()}.jpg`);
  await ref.put(new Uint8Array([0xff, 0xd8, 0xff]), { contentType: "image/jpeg" });
  picture = await ref.getDownloadURL();
  other.close?.();
});

// The optional calls keep a failed setup readable: if beforeAll throws before `ana` or `engine` is
// set, this teardown adds no second error.
afterAll(() => {
  ana?.close?.();
  engine?.close();
});

afterEach(() => {
  cleanup();
  detachNavigation();
});

/**
 * A text message from Bob unless `init` says otherwise; it is spread last, so its values win. The
 * fresh id also serves as the React key in renderBubbles, which keeps several messages apart.
 */
function message(init: Partial<MessageModelInit>): MessageModel {
  return new MessageModel({
    id: uuidV4(),
    matchId,
    senderId: bob,
    content: "",
    type: "text",
    timestamp: Timestamp.fromDate(new Date(2025, 0, 1, 9, 5)),
    ...init,
  });
}

/**
 * Adds the test's side to the player: the addresses it was asked to play, in order, a way to end
 * playback by hand, and whether it was released.
 */
interface FakePlayer extends AudioPlayer {
  played: string[];
  complete(): void;
  released: boolean;
}

/**
 * `made` lists the players in the order the bubbles asked for them, which is the order of first
 * taps and not of the messages on screen.
 */
function fakePlayers() {
  const made: FakePlayer[] = [];
  const create = () => {
    // One set per player, so completing one recording can't reach the listeners of another.
    const listeners = new Set<() => void>();
    const player: FakePlayer = {
      played: [],
      released: false,
      play: async (url) => void player.played.push(url),
      stop: async () => {},
      onComplete: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      release: () => {
        player.released = true;
      },
      // A listener may unsubscribe while this loop runs; deleting from a Set during iteration is
      // allowed.
      complete: () => {
        for (const listener of listeners) listener();
      },
    };
    made.push(player);
    return player;
  };
  return { made, create };
}

/**
 * `extra` comes after the fixed props, so a test can add callbacks or a player factory, or replace
 * a default, for all the bubbles at once.
 */
function renderBubbles(messages: MessageModel[], extra: Partial<Parameters<typeof ChatBubble>[0]> = {}) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      {messages.map((m) => (
        <ChatBubble key={m.id} message={m} isMe={false} maxWidth={300} storage={ana.storage} {...extra} />
      ))}
    </ThemeProvider>,
  );
}

describe("voice messages", () => {
  it("play side by side, each tap stops only its own, and a completion resets only its own", async () => {
    const players = fakePlayers();
    const view = renderBubbles(
      voice.map((content) => message({ type: "voice", content })),
      { createPlayer: players.create },
    );
    const cards = () => screen.getAllByTestId("voice-body");
    // A click on a disabled button is dropped, so the taps have to wait until both cards are
    // enabled.
    await waitFor(() => expect(cards().every((c) => !c.hasAttribute("disabled"))).toBe(true));
    // Nothing is made before the first play.
    expect(players.made).toHaveLength(0);

    await act(async () => cards()[0].click());
    await act(async () => cards()[1].click());
    expect(cards().map((c) => c.dataset.playing)).toEqual(["true", "true"]);
    // Two players with one address each: the second tap made its own player and did not reuse the
    // first card's.
    expect(players.made.map((p) => p.played)).toEqual([[voice[0]], [voice[1]]]);
    expect(cards()[0].textContent).toContain("Se redă...");

    await act(async () => cards()[0].click());
    expect(cards().map((c) => c.dataset.playing)).toEqual(["false", "true"]);

    // The first card plays again, so that the completion of the second has a playing neighbour it
    // must leave alone.
    await act(async () => cards()[0].click());
    act(() => players.made[1].complete());
    expect(cards().map((c) => c.dataset.playing)).toEqual(["true", "false"]);
    expect(cards()[1].textContent).toContain("Mesaj vocal");

    view.unmount();
    // Exactly two entries also show that restarting the first card reused its player; a third one
    // would make this list longer.
    expect(players.made.map((p) => p.released)).toEqual([true, true]);
  });

  it("won't play a recording from outside the match's chat folder", async () => {
    const players = fakePlayers();
    renderBubbles([message({ type: "voice", content: "https://example.com/v.m4a" })], { createPlayer: players.create });
    await screen.findByTestId("voice-error");
    expect(screen.getByTestId("voice-body").hasAttribute("disabled")).toBe(true);
  });
});

describe("chat files", () => {
  // The sources are functions because this table is built before beforeAll has set `matchId` and
  // `picture`. The second case swaps the id in its encoded form, as it stands in the address; the
  // last has the right folder but a new file name nothing was uploaded under.
  it.each([
    ["another site's picture", () => "https://example.com/a.jpg"],
    ["a file of another match's folder", () => picture.replace(encodeURIComponent(matchId), encodeURIComponent("x_y"))],
    ["a user's photo", () => "gs://lumivera-local/users/u1/photo.jpg"],
    ["a missing chat file", () => `gs://lumivera-local/chats/${matchId}/${uuidV4()}.jpg`],
  ])("%s resolves to nothing", async (_, source) => {
    expect(await resolveChatFileSource(source(), matchId, ana.storage)).toBe("");
  });

  it("a file of this match's folder resolves to its download address", async () => {
    expect(await resolveChatFileSource(` ${picture} `, matchId, ana.storage)).toBe(picture);
  });

  // Waiting for the error view comes first: right after rendering, a missing img could just mean
  // that the address is still being checked.
  it("shows the error view in place of a picture from another host", async () => {
    const { container } = renderBubbles([message({ type: "image", content: "https://example.com/a.jpg" })]);
    await screen.findByTestId("watermarked-image-error");
    expect(container.querySelector("img")).toBeNull();
  });
});

describe("without callbacks (the search panel)", () => {
  it("a long press and a chip tap do nothing; with them, each calls its own", async () => {
    // The fake clock has to be in place before the press starts its timer. The finally block gives
    // the real one back even after a failed check, since later tests wait on real timers.
    vi.useFakeTimers();
    try {
      // Bob's heart has blanks around it, yet both count as one reaction: the chip reads "❤️ 2",
      // and tapping it reports the heart without blanks.
      const shown = message({ content: "salut", reactions: { [anaUid]: "❤️", [bob]: " ❤️ " } });
      const view = renderBubbles([shown]);
      const hold = () => {
        fireEvent.pointerDown(screen.getByTestId("bubble-content"), { pointerType: "touch", clientX: 5, clientY: 5 });
        act(() => vi.advanceTimersByTime(600));
        fireEvent.pointerUp(screen.getByTestId("bubble-content"));
      };
      expect(screen.getByTestId("reaction-chip").textContent).toBe("❤️ 2");
      // Without callbacks the press and the tap pass simply by not throwing.
      hold();
      fireEvent.click(screen.getByTestId("reaction-chip"));

      const onLongPress = vi.fn();
      const onReaction = vi.fn();
      // With the first bubble still mounted, getByTestId would find two matches and throw.
      view.unmount();
      renderBubbles([shown], { onLongPress, onReaction });
      hold();
      fireEvent.click(screen.getByTestId("reaction-chip"));
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onReaction).toHaveBeenCalledWith("❤️");

      // A pointer that moves is a scroll, not a long press.
      fireEvent.pointerDown(screen.getByTestId("bubble-content"), { pointerType: "touch", clientX: 5, clientY: 5 });
      // The pointer goes from y 5 to y 40 before the 600 ms pass, so the count stays at the 1 from
      // the earlier hold.
      fireEvent.pointerMove(screen.getByTestId("bubble-content"), { clientX: 5, clientY: 40 });
      act(() => vi.advanceTimersByTime(600));
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("when the browser refuses to open a window", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    act(() => clearSnackBars());
  });
  const refuse = () =>
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
  // openLink and launchGoogleMaps are called outside any component, so a mounted host is needed to
  // draw their messages.
  const host = () =>
    render(
      <ThemeProvider theme={AppTheme.light}>
        <SnackBarHost />
      </ThemeProvider>,
    );

  it("a link tries twice, then says so in red with the stored hint", async () => {
    const open = refuse();
    host();
    act(() => openLink("www.exemplu.ro", "www.exemplu.ro"));
    expect(open).toHaveBeenCalledTimes(2);
    // The window gets the completed address with its scheme and final slash, while the message
    // keeps the text as it was passed in.
    expect(open).toHaveBeenCalledWith("https://www.exemplu.ro/", "_blank", "noopener,noreferrer");
    const bar = await screen.findByRole("status");
    expect(bar.dataset.kind).toBe("error");
    expect(bar.textContent).toBe("Nu s-a putut deschide link-ul: www.exemplu.ro\nÎncercaÄ£i sÄ-l copiaÄ£i manual.");
  });

  // Each answer is a function so that the rejected promise is made only when writeText is called;
  // made in the table, it would be an unhandled rejection.
  it.each([
    ["copies the address, then dismisses", () => Promise.resolve()],
    ["only dismisses when the clipboard refuses", () => Promise.reject(new Error("denied"))],
  ])("the maps search shows its address in blue, and Copiază %s", async (_, answer) => {
    refuse();
    const writeText = vi.fn(answer);
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({ writeText } as unknown as Clipboard);
    host();
    act(() => launchGoogleMaps(44.5, 26));
    // A whole number is written with one decimal: 26 becomes 26.0, while 44.5 stays as it is.
    const address = "https://www.google.com/maps/search/?api=1&query=44.5,26.0";
    const bar = await screen.findByRole("status");
    expect(bar.dataset.kind).toBe("info");
    expect(bar.textContent).toContain(`Google Maps URL: ${address}`);
    await act(async () => screen.getByRole("button", { name: "Copiază" }).click());
    expect(writeText).toHaveBeenCalledWith(address);
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
  });
});

describe("SafeNavigator.pop", () => {
  const page: NavigationOwner = { shown: true };
  // Gives pending navigation five turns of the timer queue. The checks that nothing happened have
  // no change to wait for, so they need a fixed pause.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("does nothing for an owner that has gone, and nothing on the only page", async () => {
    const router = createMemoryRouter([{ path: "*", Component: () => null }], { initialEntries: ["/"] });
    attachNavigation(router);
    SafeNavigator.pop(page);
    await settle();
    expect(router.state.location.pathname).toBe("/");

    push("/chat/m");
    await settle();
    // The same page is left by the next pop, with a shown owner, which proves that there was
    // something to go back to and only the owner stopped this one.
    SafeNavigator.pop({ shown: false });
    await settle();
    expect(router.state.location.pathname).toBe("/chat/m");
    SafeNavigator.pop(page);
    await settle();
    expect(router.state.location.pathname).toBe("/");
  });

  it("closes the dialog over the page first, handing its result to whoever awaits it", async () => {
    const router = createMemoryRouter([{ path: "*", Component: () => null }], { initialEntries: ["/"] });
    attachNavigation(router);
    push("/chat/m");
    await settle();
    // The promise is kept and not awaited here: it settles only once the pop below closes the
    // dialog, so awaiting it now would hang.
    const answer = showConfirmationDialog({ title: "Șterge", text: "Sigur?", no: "Nu", yes: "Da" });
    await screen.findByRole("dialog");
    SafeNavigator.pop(page, true);
    expect(await answer).toBe(true);
    // The path is unchanged because the one pop was used up by the dialog.
    expect(router.state.location.pathname).toBe("/chat/m");
  });
});
