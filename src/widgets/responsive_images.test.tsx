// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ResponsiveChatImage } from "./responsive_chat_image.tsx";
import { ResponsiveMessageImage } from "./responsive_message_image.tsx";

// Unmounts what each test rendered, so that a `screen` query in the next test can't match an
// earlier picture.
afterEach(cleanup);

const img = (container: HTMLElement) => container.querySelector("img")!;

/**
 * The sizes are set before the event goes out, so a resize listener that reads the window sees the
 * new ones.
 */
function resizeScreen(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

describe("ResponsiveChatImage", () => {
  it("is cached and decoded at its whole-pixel size, and shows the caller's error view when loading fails", () => {
    const { container } = render(
      <ResponsiveChatImage url="https://x.test/a.jpg" width={100.6} height={80} radius={12} errorWidget="fără poză" />,
    );
    // Width 100.6 is cut to 100, not rounded up to 101, in both the cache key and the decode
    // width.
    expect(img(container).dataset).toMatchObject({
      cacheKey: "chat_https://x.test/a.jpg_100x80",
      decodeWidth: "100",
      decodeHeight: "80",
    });
    // No load or error event has fired yet, so the gradient placeholder with its icon still stands
    // in for the picture.
    expect(screen.getByTestId("ImageIcon")).not.toBeNull();
    fireEvent.error(img(container));
    expect(screen.queryByText("fără poză")).not.toBeNull();
  });
});

describe("ResponsiveMessageImage", () => {
  // The expected boxes work out at 65% × 40% of the smaller screen (390 → 253.5, 844 → 337.6) and
  // 50% × 30% of the larger (1024 → 512, 1366 → 409.8). The box keeps the fraction while the cache
  // key drops it.
  it.each([
    [390, 844, "253.5px", "337.6px", "msg_https://x.test/a.jpg_253x337"],
    [1024, 1366, "512px", "409.8px", "msg_https://x.test/a.jpg_512x409"],
  ])("without a size on a %i × %i screen is %s × %s", (screenWidth, screenHeight, width, height, key) => {
    resizeScreen(screenWidth, screenHeight);
    const { container } = render(<ResponsiveMessageImage url="https://x.test/a.jpg" radius={16} />);
    const box = getComputedStyle(screen.getByTestId("message-image"));
    expect([box.width, box.height]).toEqual([width, height]);
    expect(img(container).dataset.cacheKey).toBe(key);
  });

  it("keeps a given size, and falls back on a broken-picture box when loading fails", () => {
    const { container } = render(
      <ResponsiveMessageImage url="https://x.test/a.jpg" width={90} height={60} radius={8} />,
    );
    const box = getComputedStyle(screen.getByTestId("message-image"));
    expect([box.width, box.height]).toEqual(["90px", "60px"]);
    // With no `errorWidget` passed, the failure has to bring up the component's own default box.
    fireEvent.error(img(container));
    expect(screen.getByTestId("BrokenImageIcon")).not.toBeNull();
  });
});
