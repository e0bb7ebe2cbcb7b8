// @vitest-environment happy-dom
/** The registration page's busy state: what stays usable while the account is being created, and after. */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { BackendError } from "../../../common/errors.ts";
import { AppTheme } from "../../core/theme.ts";
import { authServiceProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import type { AuthService, UserCredential } from "../../services/auth_service.ts";
import type { UserService } from "../../services/user_service.ts";
import { clearSnackBars, SnackBarHost } from "../../widgets/snack_bar.tsx";
import { RegisterScreen } from "./register_screen.tsx";

afterEach(() => {
  // The snack bar host is still mounted here, so the clearing runs inside act and before cleanup
  // unmounts the tree. It keeps a message from one test out of the next.
  act(() => clearSnackBars());
  cleanup();
});

describe("registration page", () => {
  it("holds the form while the account is created, keeps the gender pills, and gives it back on failure", async () => {
    // Does nothing until registerWithEmail is called; from then on it rejects that pending
    // sign-up.
    let fail: (error: unknown) => void = () => {};
    const store = createStore();
    store.set(authServiceProvider, {
      // The promise stays open until the test rejects it, which holds the page in its busy state
      // for as long as the checks need.
      registerWithEmail: () =>
        new Promise<UserCredential>((_resolve, reject) => {
          fail = reject;
        }),
    } as unknown as AuthService);
    // An empty object is enough: the sign-up is rejected, so the controller does not reach
    // createUser.
    store.set(userServiceProvider, {} as UserService);
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <RegisterScreen />
          <SnackBarHost />
        </ThemeProvider>
      </Provider>,
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Nume afișat"), "Ana");
    await user.type(screen.getByLabelText("Email"), "ana@example.ro");
    await user.type(screen.getByLabelText("Parolă"), "parola-123");
    await user.click(screen.getByTestId("birth-date"));
    // The picker opens at 1 January 2000; confirming takes that day. Its module loads lazily, and
    // slowly on a busy machine.
    await user.click(await screen.findByRole("button", { name: "Confirmă" }, { timeout: 5000 }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The age is counted from the real clock, so the pattern accepts any number. The double spaces
    // around the dot are part of the label.
    await waitFor(() => expect(screen.getByTestId("birth-date").textContent).toMatch(/^01\.01\.2000 {2}• {2}\d+ ani$/));
    await user.click(screen.getByLabelText("Accept politica de confidențialitate GDPR"));
    await user.click(screen.getByLabelText("Accept termenii și condițiile de utilizare"));

    await user.click(screen.getByRole("button", { name: "Creează cont" }));
    expect(screen.getByText("Se creează contul...")).toBeTruthy();
    // The submit button is replaced by the progress row, not just disabled.
    expect(screen.queryByRole("button", { name: "Creează cont" })).toBeNull();
    expect(screen.getByTestId("birth-date").hasAttribute("disabled")).toBe(true);
    expect((screen.getByLabelText("Accept termenii și condițiile de utilizare") as HTMLInputElement).disabled).toBe(
      true,
    );
    expect(screen.getByRole("button", { name: "Intră în cont" }).hasAttribute("disabled")).toBe(true);
    // The pills take no disabled state. The controller already holds the form as it was at submit,
    // so this choice changes the page but not the registration under way.
    await user.click(screen.getByRole("button", { name: /Cuplu/ }));
    expect(screen.getByRole("button", { name: /Cuplu/ }).getAttribute("aria-pressed")).toBe("true");

    // Rejecting inside act lets the controller's catch and finally run and their state changes
    // render before the next check. The code in the error picks the network message.
    await act(async () => fail(new BackendError("network-request-failed", "offline")));
    await screen.findByText("Eroare de rețea. Verifică conexiunea.");
    expect(screen.getByRole("status").dataset.kind).toBe("error");
    expect(screen.getByRole("button", { name: "Creează cont" })).toBeTruthy();
    expect(screen.getByTestId("birth-date").hasAttribute("disabled")).toBe(false);
    // The fields live in the page's state, which a failure leaves alone, so the user can try again
    // without typing everything anew.
    expect((screen.getByLabelText("Nume afișat") as HTMLInputElement).value).toBe("Ana");
  });
});
