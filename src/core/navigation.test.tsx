// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RealVideoCallService } from "../services/real_video_call_service.ts";
import { attachNavigation, canPop, detachNavigation, go, pop, push, useCanPop } from "./navigation.ts";
import { routes } from "./router.tsx";
import { AppTheme } from "./theme.ts";

type MemoryRouter = ReturnType<typeof createMemoryRouter>;

const Page = () => null;
const pageRoutes = ["/", "/a", "/b", "/c", "/d", "/x", "/y"].map((path) => ({ path, Component: Page }));

/**
 * The start entry carries no state, so navigation reads it as depth 0 of the "first" generation,
 * just like the page a browser opens at.
 */
function memoryRouter(start = "/"): MemoryRouter {
  const router = createMemoryRouter(pageRoutes, { initialEntries: [start] });
  attachNavigation(router);
  return router;
}

/** Lets the router settle, including the redirect the navigation queues after a Back. */
async function settle(): Promise<void> {
  // Each timer turn lets pending promises and microtasks finish. One turn might not do, since the
  // redirect is a second navigation that starts only after the first has gone idle.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const path = (router: MemoryRouter) => router.state.location.pathname;

// Detaching resets the generation to "first", so the next test's start entry belongs to the
// current stack again. Without it a generation left by go() would carry over.
afterEach(() => {
  cleanup();
  detachNavigation();
});

describe("navigation", () => {
  it("pushes pages on a stack that pop walks back down, and stops at the bottom page", async () => {
    const router = memoryRouter();
    expect(canPop()).toBe(false);
    push("/a");
    await settle();
    // Depth is counted per entry: "/" is 0, "/a" is 1 and this one 2. Each pop lands on an entry
    // that remembers its own lower depth.
    push("/b", { from: "a" });
    await settle();
    expect(path(router)).toBe("/b");
    expect(canPop()).toBe(true);

    pop();
    await settle();
    expect(path(router)).toBe("/a");
    expect(canPop()).toBe(true);
    pop();
    await settle();
    expect(path(router)).toBe("/");
    expect(canPop()).toBe(false);
    // At depth 0 pop doesn't touch the history, so the app can't be left by accident through it.
    pop();
    await settle();
    expect(path(router)).toBe("/");
  });

  it("go replaces the whole stack: nothing to pop, and Back to a replaced page lands on the start page", async () => {
    const router = memoryRouter();
    push("/a");
    await settle();
    push("/b");
    await settle();
    // Only the entry shown is replaced. The history is now "/", "/a", "/c", where "/c" has a new
    // generation at depth 0 and the two before it still belong to "first".
    go("/c");
    await settle();
    expect(path(router)).toBe("/c");
    expect(canPop()).toBe(false);

    // The browser's Back button: the entry of "/a" is still in its history.
    await router.navigate(-1);
    // The step back lands on "/a", whose generation is no longer the current one, so a queued
    // go("/") replaces that entry. That again starts a stack, hence nothing to pop.
    await settle();
    expect(path(router)).toBe("/");
    expect(canPop()).toBe(false);
  });

  it("leaves Back alone inside the current stack, also for the page the app opened at", async () => {
    // "/x" has no state and counts as "first", the generation that the push of "/y" also writes,
    // so going back finds a match and no redirect follows.
    const router = memoryRouter("/x");
    push("/y");
    await settle();
    await router.navigate(-1);
    await settle();
    expect(path(router)).toBe("/x");

    // Starts a new generation on the entry of "/x". The push of "/d" copies that generation, so
    // the step back to "/c" stays within one stack.
    go("/c");
    await settle();
    push("/d");
    await settle();
    await router.navigate(-1);
    await settle();
    expect(path(router)).toBe("/c");
  });
});

/** A frame that stays while the pages inside it change, as an app bar does. */
const Frame = () => (useCanPop() ? <button type="button">Back</button> : null);

describe("useCanPop", () => {
  it("shows a back arrow exactly while a page of ours lies under the one shown", async () => {
    // Frame is a parent route without a path, so it stays mounted while its children change. Its
    // arrow can only follow because useCanPop subscribes to the location.
    const router = createMemoryRouter(
      [{ Component: Frame, children: ["/", "/a", "/b"].map((path) => ({ path, Component: Page })) }],
      { initialEntries: ["/"] },
    );
    attachNavigation(router);
    render(<RouterProvider router={router} />);
    const arrow = () => screen.queryByRole("button", { name: "Back" });
    expect(arrow()).toBeNull();
    push("/a");
    expect(await screen.findByRole("button", { name: "Back" })).toBeTruthy();
    pop();
    await settle();
    expect(arrow()).toBeNull();
    go("/b");
    await settle();
    expect(arrow()).toBeNull();
  });
});

describe("the route table", () => {
  // Uses the app's real route table, unlike the empty pages above, so the pages themselves render
  // and need the theme around them.
  function renderAt(start: string): MemoryRouter {
    const router = createMemoryRouter(routes, { initialEntries: [start] });
    attachNavigation(router);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RouterProvider router={router} />
      </ThemeProvider>,
    );
    return router;
  }

  it("hands the chat page the other user's name from the push's extra, and an empty title without one", async () => {
    renderAt("/home");
    push("/chat/m1", { otherName: "Ana", otherPhoto: "https://example.ro/ana.jpg" });
    // The chat page's module loads lazily, and slowly on a busy machine.
    expect((await screen.findByRole("heading", { level: 1 }, { timeout: 5000 })).textContent).toBe("Ana");

    // Opened from Ana's chat, so the test also shows that her name isn't carried over: the extra
    // belongs to one history entry and not to the page.
    push("/chat/m2");
    expect(await screen.findByRole("heading", { level: 1, name: "" }, { timeout: 5000 })).toBeTruthy();
  });

  it("passes the room id of a real-video-call path unchanged", async () => {
    // The room itself is the call page's business: here only which room it asks for counts.
    const open = vi.spyOn(RealVideoCallService.prototype, "openCallRoom").mockResolvedValue();
    vi.spyOn(RealVideoCallService.prototype, "endCall").mockResolvedValue();
    try {
      renderAt("/real-video-call/m1/room-42");
      expect(await screen.findByText("Se conectează...", {}, { timeout: 5000 })).toBeTruthy();
      await waitFor(() => expect(open).toHaveBeenCalledWith("m1", "room-42"), { timeout: 5000 });
    } finally {
      // Unmounts here instead of leaving it to afterEach, which runs after the mocks are restored
      // and would let the page's end call the real service.
      cleanup();
      // The page's end runs right after it goes, still on the stand-ins.
      await new Promise((resolve) => setTimeout(resolve, 0));
      vi.restoreAllMocks();
    }
  });
});
