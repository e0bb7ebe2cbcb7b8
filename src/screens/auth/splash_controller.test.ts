/*
 * Checks the start page in two layers: the pure decision as a table of inputs and results, then
 * the controller that acts on it. The controller tests replace its dependencies with fakes that
 * record paths and hold frame callbacks back, so a path appears only after `update`, any pending
 * promises and then `drawFrame` have run in that order. Each test builds its own harness, so no
 * scheduled flag or queue carries over.
 */
import { describe, expect, it } from "vitest";
import type { UserModel } from "../../models/user_model.ts";
import type { AuthUser } from "../../platform/backend/index.ts";
import { type AsyncValue, asyncData, asyncError, LOADING } from "../../providers/stream_atom.ts";
import { _decide, SplashController, type SplashDeps } from "./splash_controller.ts";

const USER = { uid: "u1" } as AuthUser;
// The decision only asks whether there is a record.
const MODEL = { uid: "u1" } as UserModel;
const signedIn = asyncData<AuthUser | null>(USER);
const noUser = asyncData<UserModel | null>(null);
const withRecord = asyncData<UserModel | null>(MODEL);

describe("the start page's decision", () => {
  // The first three rows pass an absent record on purpose: if the record were looked at before the
  // sign-in state, they would give "/profile/build" instead.
  it.each<[string, AsyncValue<AuthUser | null>, AsyncValue<UserModel | null>, ReturnType<typeof _decide>]>([
    ["sign-in state loading", LOADING, noUser, { kind: "wait" }],
    ["sign-in state failed", asyncError(new Error("x")), noUser, { kind: "go", path: "/auth/login" }],
    ["signed out", asyncData(null), noUser, { kind: "go", path: "/auth/login" }],
    ["record loading", signedIn, LOADING, { kind: "wait" }],
    ["record failed", signedIn, asyncError(new Error("x")), { kind: "go", path: "/auth/login" }],
    ["no record", signedIn, noUser, { kind: "go", path: "/profile/build" }],
    ["a record", signedIn, withRecord, { kind: "check", uid: "u1" }],
  ])("%s", (_, auth, user, decision) => {
    expect(_decide(auth, user)).toEqual(decision);
  });
});

/** A controller whose frames run when the test says so. */
function harness(change: Partial<SplashDeps> = {}) {
  const frames: (() => void)[] = [];
  const paths: string[] = [];
  let retries = 0;
  const deps: SplashDeps = {
    checkAccountOnSignIn: async () => "ok",
    signOut: async () => {},
    go: (path) => paths.push(path),
    afterFrame: (callback) => frames.push(callback),
    log: () => {},
    ...change,
  };
  let shown = true;
  // `pageShown` hands out a function that reads `shown` at call time, so a check taken during
  // `update` still notices a later `leave()`.
  const controller = new SplashController(deps, { pageShown: () => () => shown, retry: () => retries++ });
  return {
    controller,
    leave: () => {
      shown = false;
    },
    paths,
    retries: () => retries,
    drawFrame: () => {
      // `splice(0)` empties the queue before anything runs, so a callback scheduled by a running
      // frame waits for the next `drawFrame`.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

/** Lets the pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the start page's navigation", () => {
  it("goes once, to the first path decided, however many changes come before the frame", () => {
    const h = harness();
    h.controller.update(LOADING, noUser);
    h.controller.update(asyncData(null), noUser);
    h.controller.update(signedIn, noUser);
    h.controller.update(signedIn, withRecord);
    expect(h.paths).toEqual([]);
    h.drawFrame();
    expect(h.paths).toEqual(["/auth/login"]);
    // A successful navigation leaves the scheduled flag set, so this update queues nothing and the
    // path isn't pushed twice.
    h.controller.update(asyncData(null), noUser);
    h.drawFrame();
    expect(h.paths).toEqual(["/auth/login"]);
  });

  it("decides nothing while loading", () => {
    const h = harness();
    h.controller.update(signedIn, LOADING);
    h.drawFrame();
    expect(h.paths).toEqual([]);
    expect(h.controller.isScheduled).toBe(false);
  });

  it("goes home once the account check (and its last-seen write) is done", async () => {
    let finish: (status: "ok") => void = () => {};
    // The promise executor runs synchronously inside `update`, so `finish` is already the real
    // resolver when the test calls it.
    const h = harness({ checkAccountOnSignIn: () => new Promise((resolve) => (finish = resolve)) });
    h.controller.update(signedIn, withRecord);
    // Changes during the check don't make a second decision.
    h.controller.update(asyncData(null), noUser);
    h.drawFrame();
    expect(h.paths).toEqual([]);
    finish("ok");
    await settle();
    h.drawFrame();
    expect(h.paths).toEqual(["/home"]);
  });

  it("sends a blocked account to sign-in without waiting for its sign-out", async () => {
    let signOutStarted = false;
    const h = harness({
      checkAccountOnSignIn: async () => "blocked",
      signOut: () => {
        signOutStarted = true;
        // This promise never settles: if the controller awaited the sign-out, no path would ever
        // be recorded.
        return new Promise<void>(() => {});
      },
    });
    h.controller.update(signedIn, withRecord);
    await settle();
    h.drawFrame();
    expect(signOutStarted).toBe(true);
    expect(h.paths).toEqual(["/auth/login"]);
  });

  it("sends the user to sign-in when the account can't be checked", async () => {
    const h = harness({
      checkAccountOnSignIn: async () => {
        throw new Error("offline");
      },
    });
    h.controller.update(signedIn, withRecord);
    await settle();
    h.drawFrame();
    expect(h.paths).toEqual(["/auth/login"]);
  });

  it("decides again after a navigation that failed", () => {
    let fail = true;
    // The replaced `go` bypasses the harness's own `paths`, so successes are collected here.
    const paths: string[] = [];
    const h = harness({
      go: (path) => {
        if (fail) throw new Error("no router");
        paths.push(path);
      },
    });
    h.controller.update(asyncData(null), noUser);
    h.drawFrame();
    expect(h.retries()).toBe(1);
    expect(h.controller.isScheduled).toBe(false);
    fail = false;
    // The fake `retry` only counts, so the test calls `update` itself. The changed input shows a
    // fresh decision: "/profile/build", not the failed "/auth/login" again.
    h.controller.update(signedIn, noUser);
    h.drawFrame();
    expect(paths).toEqual(["/profile/build"]);
  });

  it("does nothing once the page is gone", () => {
    const h = harness();
    h.controller.update(asyncData(null), noUser);
    // Leaving after the callback is queued exercises the check made inside the frame, not the one
    // at the start of `update`.
    h.leave();
    h.drawFrame();
    expect(h.paths).toEqual([]);
  });
});
