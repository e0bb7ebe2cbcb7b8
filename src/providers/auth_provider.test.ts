/**
 * The sign-in and current-user providers in a Jotai store, over the real local engine (in memory,
 * rules on): what a screen sees through sign-up, record creation, invalidation and sign-out.
 */
import { createStore } from "jotai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { SERVER } from "../../server/store/types.ts";
import type { Auth } from "../platform/backend/driver.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import {
  type AsyncValue,
  authServiceProvider,
  authStateProvider,
  currentUserProvider,
  currentValue,
  userServiceProvider,
} from "./auth_provider.ts";

/**
 * Runs the stream providers against one in-memory engine shared by the whole suite, with a new
 * client and a new Jotai store for each test. A test puts its services into the store, subscribes
 * to `currentUserProvider` so that the streams mount, then changes the sign-in state or a record
 * and polls until the provider catches up. Accounts and records stay in the shared engine between
 * tests, so each test that signs up uses an e-mail of its own.
 */
let engine: Engine;
let client: LocalBackend;
let store: ReturnType<typeof createStore>;

beforeAll(() => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
});

afterAll(() => engine.close());

beforeEach(() => {
  client = createLocalBackend(createInProcessTransport(engine));
  store = createStore();
  // Both services must be set before anything reads the providers: `atomWithLazy` would otherwise
  // build its default service on that first read.
  store.set(authServiceProvider, new AuthService(client, { log: () => {} }));
  store.set(userServiceProvider, new UserService(client));
  // Vitest runs a function returned from `beforeEach` as the test's cleanup, so each client is
  // closed while the engine stays up for the next one.
  return () => client.close();
});

/** What a screen would show: the status, and the display name or uid. */
function shown<T>(value: AsyncValue<T | null>, label: (v: T) => unknown): unknown {
  // Loading and error come out as their status word and a missing user as null, so the recorded
  // states tell "no user" from "not known yet".
  if (value.status !== "data") return value.status;
  return value.value === null ? null : label(value.value);
}

describe("authStateProvider and currentUserProvider", () => {
  it("follow sign-up, the new record, its changes and sign-out", async () => {
    const states: unknown[] = [];
    // The subscription is what mounts the atom and starts its stream. With `store.get` alone, a
    // provider that follows a stream would stay at loading.
    const stop = store.sub(currentUserProvider, () => {
      states.push(shown(store.get(currentUserProvider), (u) => u.displayName));
    });
    // Nobody signed in yet: no user, not an error.
    await vi.waitFor(() => expect(store.get(authStateProvider)).toEqual({ status: "data", value: null }));
    expect(store.get(currentUserProvider)).toEqual({ status: "data", value: null });

    const { user } = await store.get(authServiceProvider).registerWithEmail("ana@example.ro", "secret-123");
    await vi.waitFor(() => expect(currentValue(store.get(authStateProvider))?.uid).toBe(user.uid));
    // Signed in without a record: the record reads as null.
    await vi.waitFor(() => expect(store.get(currentUserProvider)).toEqual({ status: "data", value: null }));

    // Committed straight to the engine's store as the server, not through the client, so the name
    // can reach the provider only by the live query.
    engine.store.commit(SERVER, [
      { kind: "set", path: `users/${user.uid}`, data: { displayName: "Ana", datingIntent: "exploring" }, merge: false },
    ]);
    await vi.waitFor(() => expect(currentValue(store.get(currentUserProvider))?.displayName).toBe("Ana"));
    await store.get(userServiceProvider).updateUser(user.uid, { displayName: "Ana Maria" });
    await vi.waitFor(() => expect(currentValue(store.get(currentUserProvider))?.displayName).toBe("Ana Maria"));

    await store.get(authServiceProvider).signOut();
    await vi.waitFor(() => expect(store.get(currentUserProvider)).toEqual({ status: "data", value: null }));
    // The sign-in changes the uid, which builds a new inner atom that starts at loading. Sign-out
    // gives a settled null instead, which is why the last recorded state is null.
    expect(states).toContain("loading");
    expect(states.at(-1)).toBeNull();
    stop();
  });

  it("reads the user again when invalidated", async () => {
    const user = await client.auth.createUserWithEmailAndPassword("ion@example.ro", "secret-123");
    engine.store.commit(SERVER, [
      { kind: "set", path: `users/${user.uid}`, data: { displayName: "Ion", datingIntent: "exploring" }, merge: false },
    ]);
    const stop = store.sub(currentUserProvider, () => {});
    await vi.waitFor(() => expect(currentValue(store.get(currentUserProvider))?.displayName).toBe("Ion"));
    // Writing without arguments raises the provider's generation. The new inner atom starts at
    // loading, so the status is read at once and the name only after a wait.
    store.set(currentUserProvider);
    expect(store.get(currentUserProvider).status).toBe("loading");
    await vi.waitFor(() => expect(currentValue(store.get(currentUserProvider))?.displayName).toBe("Ion"));
    stop();
  });

  it("holds the live query's failure as an error, and retries on invalidation", async () => {
    // The first live query fails (the connection drops, say); the ones after it work.
    let failures = 1;
    class FailingOnce extends UserService {
      override userStream(uid: string) {
        // Counts calls, not users: the first call sees 1 and fails, leaving 0; the second sees 0
        // and gets the real stream.
        if (failures-- <= 0) return super.userStream(uid);
        return (_next: unknown, error: (e: unknown) => void) => {
          // The error comes during the subscribe call itself, before the stop function has been
          // returned, so the provider must accept a result that early.
          error(new BackendError("unavailable", "down"));
          return () => {};
        };
      }
    }
    store.set(userServiceProvider, new FailingOnce(client));
    const user = await client.auth.createUserWithEmailAndPassword("eva@example.ro", "secret-123");
    engine.store.commit(SERVER, [
      { kind: "set", path: `users/${user.uid}`, data: { displayName: "Eva", datingIntent: "x" }, merge: false },
    ]);
    const stop = store.sub(currentUserProvider, () => {});
    await vi.waitFor(() => expect(store.get(currentUserProvider).status).toBe("error"));
    // The invalidation runs the provider's build again, which calls `userStream` a second time and
    // so gets past the single failure.
    store.set(currentUserProvider);
    await vi.waitFor(() => expect(currentValue(store.get(currentUserProvider))?.displayName).toBe("Eva"));
    stop();
  });

  it("gives no user, not an error, while the sign-in state is loading or has failed", async () => {
    let fail: (e: Error) => void = () => {};
    // A sign-in source that never calls `next`, so the state stays at loading until the test
    // itself calls the error handler kept in `fail`.
    const auth = {
      currentUser: null,
      onAuthStateChanged: (_next: unknown, error?: (e: Error) => void) => {
        fail = error ?? fail;
        return () => {};
      },
    } as unknown as Auth;
    store.set(authServiceProvider, new AuthService({ auth }, { log: () => {} }));
    const stop = store.sub(currentUserProvider, () => {});
    expect(store.get(authStateProvider).status).toBe("loading");
    // Only a data state with a user yields a uid; loading and error both reduce to null, so the
    // record's provider settles on null without starting a stream.
    expect(store.get(currentUserProvider)).toEqual({ status: "data", value: null });
    fail(new BackendError("unavailable", "down"));
    expect(store.get(authStateProvider).status).toBe("error");
    expect(store.get(currentUserProvider)).toEqual({ status: "data", value: null });
    stop();
  });
});
