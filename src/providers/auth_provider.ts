/**
 * The signed-in user for every screen, and the one `AuthService` and `UserService` of the app.
 *
 * `authStateProvider` and `currentUserProvider` are stream providers (see `stream_atom.ts`): their
 * value is an `AsyncValue` — `{ status: "loading" }`, `{ status: "data", value }` or
 * `{ status: "error", error }` — and `currentValue(v)` gives the value or null. Read them with
 * `useAtomValue(...)` in a component (that keeps the stream running) or `appStore.get(...)` for the
 * current value; invalidate one with `appStore.set(currentUserProvider)` (or `useSetAtom(...)()`),
 * which reads the user again.
 *
 * Tests put services over their own backend into a fresh store first:
 * `store.set(authServiceProvider, new AuthService(client))`, the same for `userServiceProvider`.
 */
import { atom } from "jotai";
import { atomWithLazy } from "jotai/utils";
import type { UserModel } from "../models/user_model.ts";
import type { AuthUser } from "../platform/backend/index.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { asyncData, type StreamAtom, streamAtom } from "./stream_atom.ts";

export { type AsyncValue, currentValue } from "./stream_atom.ts";

/**
 * The one `AuthService`, built on first read (a test sets its own before reading). Its sign-out first
 * frees this device's token; the push set-up loads on demand (it reads this module's providers).
 */
export const authServiceProvider = atomWithLazy(
  () =>
    new AuthService(undefined, {
      beforeSignOut: async () => (await import("../core/push_setup.ts")).releaseDeviceToken(),
    }),
);

/** The one `UserService`, built on first read (a test sets its own before reading). */
export const userServiceProvider = atomWithLazy(() => new UserService());

/** The signed-in backend user, or null: loading until the first value, then every sign-in and sign-out. */
export const authStateProvider: StreamAtom<AuthUser | null> = streamAtom((get) => {
  const service = get(authServiceProvider);
  return (next, error) => service.authStateChanges(next, error);
});

/** The uid alone, so the record's stream starts again only when the signed-in user really changes. */
const signedInUid = atom((get) => {
  const auth = get(authStateProvider);
  return auth.status === "data" && auth.value !== null && auth.value.uid !== "" ? auth.value.uid : null;
});

/**
 * The signed-in user's record as a live `UserModel` (null when the user has no record). Null too
 * when nobody is signed in and while the sign-in state is loading or failed; rebuilt whenever the
 * signed-in user changes.
 */
export const currentUserProvider: StreamAtom<UserModel | null> = streamAtom((get) => {
  const uid = get(signedInUid);
  if (uid === null) return asyncData(null);
  return get(userServiceProvider).userStream(uid);
});
