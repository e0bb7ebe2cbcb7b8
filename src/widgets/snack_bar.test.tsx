// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppTheme } from "../core/theme.ts";
import { clearSnackBars, SnackBarHost, showSnackBar, useSnackBarClearance } from "./snack_bar.tsx";

function renderHost(page: React.ReactNode = null) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      {page}
      <SnackBarHost />
    </ThemeProvider>,
  );
}

/** A bottom bar of the given height, as the home frame's tab bar. */
function BottomBar({ height }: { height: number }) {
  const ref = useSnackBarClearance();
  return (
    <nav
      ref={(element) => {
        // The test DOM does no layout, so the height is faked. This must come before
        // `ref(element)`, which may measure the bar as soon as it is attached.
        if (element) element.getBoundingClientRect = () => ({ height }) as DOMRect;
        // The result is handed on so that React receives any cleanup function the ref returns.
        return ref(element);
      }}
    />
  );
}

const shown = () => screen.queryByRole("status");
/**
 * Throws when no message is shown, so check `shown()` first where that is possible. Upper case
 * makes the colour comparison ignore the case of the hex digits.
 */
const background = () => getComputedStyle(shown()!).backgroundColor.toUpperCase();

/** Time passes in small steps, so React commits (and the exit animation starts) along the way. */
async function elapse(ms: number): Promise<void> {
  // The last step takes only what is left: 250 ms runs as 100, 100 and 50.
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(100, left));
    });
  }
}

beforeEach(() => vi.useFakeTimers());
// Messages are cleared while the host is still mounted and the clock still fake, so none is
// carried into the next test. `act` lets the host render the change before it is unmounted.
afterEach(() => {
  act(() => clearSnackBars());
  cleanup();
  vi.useRealTimers();
});

describe("the snack bar", () => {
  it("shows one message at a time, each in its kind's colour for its duration", async () => {
    renderHost();
    // All three are requested at once, so the later two have to wait their turn instead of
    // replacing the first.
    act(() => {
      showSnackBar({ message: "Eroare la salvare: offline", kind: "error", durationMs: 5000 });
      showSnackBar({ message: "Completează numele", kind: "warning" });
      showSnackBar({ message: "Salvat", kind: "success" });
    });

    expect(shown()?.textContent).toBe("Eroare la salvare: offline");
    expect(background()).toBe("#F44336");
    // Stops 100 ms short of the 5000 ms asked for, to catch a message that leaves early.
    await elapse(4900);
    expect(shown()?.textContent).toBe("Eroare la salvare: offline");

    // Now at 5900 ms: the first message's time is up, and the remainder leaves room for its exit
    // and the next one's entrance.
    await elapse(1000);
    expect(shown()?.textContent).toBe("Completează numele");
    expect(background()).toBe("#FF9800");

    await elapse(5000);
    expect(shown()?.textContent).toBe("Salvat");
    expect(background()).toBe("#4CAF50");
  });

  it("shows a plain message in the theme's inverse colours for four seconds", async () => {
    renderHost();
    act(() => showSnackBar({ message: "Email trimis" }));
    expect(background()).toBe("#000000");
    await elapse(3900);
    expect(shown()).not.toBeNull();
    // Brings the total to 4900 ms, which is the four seconds plus time for the exit animation to
    // finish.
    await elapse(1000);
    expect(shown()).toBeNull();
  });

  // The failing row returns a rejected promise. The message must go all the same, and a rejection
  // nobody handles would make Vitest report an error.
  it.each([
    ["an action that succeeds", () => {}],
    ["an action that fails", () => Promise.reject(new Error("refused"))],
  ])("dismisses a blue message with its action after %s, and runs the action once", async (_, outcome) => {
    renderHost();
    const onPress = vi.fn(outcome);
    // The 10-second duration is far longer than the one second that passes below, so only the
    // press can explain the message going.
    act(() =>
      showSnackBar({ message: "Adresa: x", kind: "info", durationMs: 10_000, action: { label: "Copiază", onPress } }),
    );
    expect(background()).toBe("#2196F3");
    await act(async () => screen.getByRole("button", { name: "Copiază" }).click());
    expect(onPress).toHaveBeenCalledTimes(1);
    await elapse(1000);
    expect(shown()).toBeNull();
  });

  describe("where it shows", () => {
    /** A visual viewport as a phone's browser gives it; the keyboard takes `keyboard` pixels off the bottom. */
    function phoneViewport(keyboard: number) {
      // The keyboard shrinks the visual viewport but leaves `innerHeight` alone, so the difference
      // between them is the height it covers. A real `EventTarget` lets the test send the resize
      // event itself.
      const viewport = Object.assign(new EventTarget(), { height: window.innerHeight - keyboard, offsetTop: 0 });
      // Must be configurable, or the `afterEach` below couldn't delete it again.
      Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
      return {
        keyboard(px: number) {
          viewport.height = window.innerHeight - px;
          act(() => void viewport.dispatchEvent(new Event("resize")));
        },
      };
    }
    // The offset sits on the Snackbar's root element, not on the inner element that has the status
    // role.
    const bottom = () => getComputedStyle(shown()!.closest(".MuiSnackbar-root")!).bottom;

    afterEach(() => {
      Reflect.deleteProperty(window, "visualViewport");
    });

    it("sits above a bar at the bottom while the bar is shown, and at the bottom without it", () => {
      const view = renderHost(<BottomBar height={56} />);
      act(() => showSnackBar({ message: "Salvat" }));
      expect(bottom()).toBe("56px");

      view.rerender(
        <ThemeProvider theme={AppTheme.light}>
          <SnackBarHost />
        </ThemeProvider>,
      );
      // Only the bar's 56px has to be gone; the exact resting offset isn't fixed here.
      expect(bottom()).not.toContain("56px");
    });

    it("moves above the on-screen keyboard when it reaches higher than the bar, and back when it closes", () => {
      // The viewport is put in place before the host renders, so the host can find it and listen
      // to it from the start.
      const phone = phoneViewport(0);
      renderHost(<BottomBar height={56} />);
      act(() => showSnackBar({ message: "Completează numele", kind: "warning" }));
      expect(bottom()).toBe("56px");

      phone.keyboard(300);
      // The larger of the two heights wins, 300 over 56; they aren't added up to 356.
      expect(bottom()).toBe("300px");
      phone.keyboard(0);
      expect(bottom()).toBe("56px");
    });
  });
});
