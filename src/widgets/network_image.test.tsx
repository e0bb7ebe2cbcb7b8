// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkImage } from "./network_image.tsx";

// Simulates the pictures' load and error events by hand and moves the fade along on a fake clock,
// so no test depends on a network or on real time. The helpers read the component's output from
// its img elements and from the state attribute on its root.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so a pending fade timer is cleared on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

const views = { placeholder: <span>se încarcă</span>, error: <span>eroare</span> };
const images = (container: HTMLElement) => [...container.querySelectorAll("img")];
const state = (container: HTMLElement) => container.firstElementChild?.getAttribute("data-image-state");

describe("NetworkImage", () => {
  it("shows the placeholder until the picture loads, fades it in, then drops the placeholder", async () => {
    const { container } = render(<NetworkImage src="https://x.test/a.jpg" fadeInMs={300} {...views} />);
    const [img] = images(container);
    expect(screen.queryByText("se încarcă")).not.toBeNull();
    expect(img.style.opacity).toBe("0");

    fireEvent.load(img);
    expect(img.style.opacity).toBe("1");
    expect(img.style.transition).toContain("300ms");
    // The attribute already says loaded during the fade; the placeholder stays beneath until the
    // timer ends.
    expect(state(container)).toBe("loaded");
    // Reaches the fade's full 300 ms, and act applies the state change that the timer makes.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText("se încarcă")).toBeNull();
    expect(screen.queryByText("eroare")).toBeNull();
  });

  it("shows the error view when the picture fails, and right away for an empty address", () => {
    const failing = render(<NetworkImage src="https://x.test/missing.jpg" {...views} />);
    fireEvent.error(images(failing.container)[0]);
    expect(screen.queryByText("eroare")).not.toBeNull();
    expect(screen.queryByText("se încarcă")).toBeNull();
    expect(images(failing.container)).toHaveLength(0);
    // Removed so that the error text found next can only come from the second render.
    failing.unmount();

    // An empty address starts out as failed, so no error event is needed.
    const empty = render(<NetworkImage src="" {...views} />);
    expect(screen.queryByText("eroare")).not.toBeNull();
    expect(images(empty.container)).toHaveLength(0);
  });

  it("starts over with the placeholder when the address changes", () => {
    const { container, rerender } = render(<NetworkImage src="https://x.test/a.jpg" {...views} />);
    // Failing first shows that the old address's error doesn't carry over to the new one.
    fireEvent.error(images(container)[0]);
    rerender(<NetworkImage src="https://x.test/b.jpg" {...views} />);
    expect(screen.queryByText("eroare")).toBeNull();
    expect(screen.queryByText("se încarcă")).not.toBeNull();
    expect(images(container).map((i) => i.getAttribute("src"))).toEqual(["https://x.test/b.jpg"]);
  });

  it("keeps the previous picture on screen while the next address of an animated picture loads", () => {
    const { container, rerender } = render(<NetworkImage src="https://x.test/a.gif" gapless {...views} />);
    // The picture is still fading here, which is enough for it to be kept as the previous one.
    fireEvent.load(images(container)[0]);
    rerender(<NetworkImage src="https://x.test/b.gif" gapless {...views} />);
    expect(images(container).map((i) => i.getAttribute("src"))).toEqual([
      "https://x.test/a.gif",
      "https://x.test/b.gif",
    ]);
    expect(screen.queryByText("se încarcă")).toBeNull();

    // Index 1 is the new picture, since the kept one is drawn before it. Its load removes the old
    // one at once, without waiting for the fade.
    fireEvent.load(images(container)[1]);
    expect(images(container).map((i) => i.getAttribute("src"))).toEqual(["https://x.test/b.gif"]);
  });
});
