// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { createMemoryRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachNavigation, detachNavigation, push, useRouteExtra } from "../core/navigation.ts";
import { AppTheme } from "../core/theme.ts";
import { _pageFor, SafeNavigator } from "./safe_navigator.ts";
import { SafeNavigatorPages } from "./safe_navigator_pages.tsx";

// Rendered pages are unmounted before the router is detached from the navigation module. Real
// timers come back last, because the `push` tests wait on a real `setTimeout` and would hang on a
// leftover fake clock.
afterEach(() => {
  cleanup();
  detachNavigation();
  vi.useRealTimers();
});

describe("the page a pushed name opens", () => {
  it("gives each call on /video-call/ a room of its own, made at that moment", () => {
    vi.useFakeTimers({ now: 1_734_000_000_000 });
    const first = _pageFor("/video-call/m1");
    // The room id carries the clock's milliseconds, so one millisecond is enough to turn the
    // ending 000 into 001 for the same match.
    vi.advanceTimersByTime(1);
    const second = _pageFor("/video-call/m1");
    expect(first).toEqual({ kind: "realVideoCall", matchId: "m1", participantName: "", roomId: "call_1734000000000" });
    expect(second).toMatchObject({ matchId: "m1", roomId: "call_1734000000001" });
  });

  // A missing call id becomes "" rather than undefined, since the split name has no fourth piece.
  // The last row lacks the leading slash, so neither prefix matches.
  it.each([
    ["/agora-video-call/m1/c1", { kind: "agoraVideoCall", matchId: "m1", callId: "c1" }],
    ["/agora-video-call/m1", { kind: "agoraVideoCall", matchId: "m1", callId: "" }],
    ["/real-video-call/m1/r1", { kind: "notFound" }],
    ["/chat/m1", { kind: "notFound" }],
    ["video-call/m1", { kind: "notFound" }],
  ])("%s", (name, page) => {
    expect(_pageFor(name)).toEqual(page);
  });
});

let mounts = 0;
/** A page that counts its mounts and hosts the pushed pages, as the chat page does. */
function ChatLike() {
  const extra = useRouteExtra<{ otherName?: string }>();
  // The empty dependency list makes this run once per mount, so a count that stays at 1 shows the
  // page was never remounted.
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <>
      <p>chat with {extra?.otherName}</p>
      <SafeNavigatorPages />
    </>
  );
}

describe("SafeNavigator.push", () => {
  async function openChat() {
    mounts = 0;
    const router = createMemoryRouter([{ path: "/chat/:matchId", Component: ChatLike }], {
      initialEntries: ["/chat/m1"],
    });
    // The router has to be attached before the `push` below, which goes through the navigation
    // module and not through the component tree.
    attachNavigation(router);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RouterProvider router={router} />
      </ThemeProvider>,
    );
    // Pushes the same address again with an extra, so the page holds data that a later
    // `SafeNavigator.push` must carry along.
    await act(async () => push("/chat/m1", { otherName: "Bob" }));
    return router;
  }

  // Waits in real time inside `act`, so state changes made by the delayed push are rendered before
  // the next check.
  const later = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

  it("opens the page over the current one after 100 ms, at the same address; Back closes it", async () => {
    const router = await openChat();
    SafeNavigator.push({ shown: true }, "/real-video-call/m1/r1");
    // The two waits straddle the 100 ms delay: nothing is open at 50 ms, and the page is there by
    // 150 ms.
    await later(50);
    expect(screen.queryByText("Route Not Found")).toBeNull();
    await later(100);
    expect(await screen.findByText("Route Not Found")).toBeTruthy();
    expect(router.state.location.pathname).toBe("/chat/m1");
    // The page beneath keeps what it was opened with, and stays mounted.
    expect(screen.getByText("chat with Bob")).toBeTruthy();
    // Going back returns to the entry whose extra names no pushed page, so the layer goes while
    // its host stays.
    await act(() => router.navigate(-1));
    expect(screen.queryByText("Route Not Found")).toBeNull();
    expect(screen.getByText("chat with Bob")).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it("opens nothing for an owner that is no longer shown", async () => {
    const router = await openChat();
    // The router gives each new history entry its own key, even at the same address. An unchanged
    // key therefore proves that nothing was pushed, which the path alone couldn't show.
    const key = router.state.location.key;
    SafeNavigator.push({ shown: false }, "/real-video-call/m1/r1");
    await later(200);
    expect(router.state.location.key).toBe(key);
    expect(screen.queryByText("Route Not Found")).toBeNull();
  });
});
