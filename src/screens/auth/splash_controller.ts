/**
 * Where the start page sends a user: sign-in, profile building or home. It is the only place this is
 * decided (the router has no guards), and it decides once per page: the first path decided wins, however
 * often the sign-in state or the record changes before the page is gone.
 */
import type { UserModel } from "../../models/user_model.ts";
import type { AuthUser } from "../../platform/backend/index.ts";
import type { AsyncValue } from "../../providers/stream_atom.ts";
import { textForm } from "../../utils/text_form.ts";
import type { PageShown } from "../../widgets/page_dialog.tsx";

export type StartDecision =
  | { readonly kind: "wait" }
  | { readonly kind: "go"; readonly path: string }
  /** A signed-in user with a record: the account's status decides between home and sign-in. */
  | { readonly kind: "check"; readonly uid: string };

const WAIT: StartDecision = { kind: "wait" };
const goTo = (path: string): StartDecision => ({ kind: "go", path });

/** The decision for the sign-in state and the signed-in user's record as they stand now. */
export function _decide(auth: AsyncValue<AuthUser | null>, user: AsyncValue<UserModel | null>): StartDecision {
  if (auth.status === "loading") return WAIT;
  if (auth.status === "error" || auth.value === null) return goTo("/auth/login");
  if (user.status === "loading") return WAIT;
  if (user.status === "error") return goTo("/auth/login");
  // No record: a new Google user, or a registration whose record write failed.
  if (user.value === null) return goTo("/profile/build");
  return { kind: "check", uid: auth.value.uid };
}

export interface SplashDeps {
  /** Reads the record, applies the blocked test and, when not blocked, awaits the last-seen write. */
  checkAccountOnSignIn(uid: string): Promise<"blocked" | "ok">;
  signOut(): Promise<void>;
  /** Replaces the location; may throw when the router can't navigate. */
  go(path: string): void;
  /** Runs `callback` once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  log(line: string): void;
}

/** The page as the controller sees it: whether it is still shown, and a way to be asked again. */
export interface SplashView {
  pageShown: PageShown;
  /** Renders the page again after a failed navigation, so it can decide anew. */
  retry(): void;
}

/** One per page: `update` is called with the watched values whenever they (or a retry) change. */
export class SplashController {
  /** A decision has been made (a navigation is scheduled or the account check is under way). */
  private scheduled = false;

  constructor(
    private readonly deps: SplashDeps,
    private readonly view: SplashView,
  ) {}

  get isScheduled(): boolean {
    return this.scheduled;
  }

  update(auth: AsyncValue<AuthUser | null>, user: AsyncValue<UserModel | null>): void {
    const shown = this.view.pageShown();
    if (this.scheduled || !shown()) return;
    const decision = _decide(auth, user);
    if (decision.kind === "go") this.navigateTo(decision.path, shown);
    else if (decision.kind === "check") void this.checkThenGo(decision.uid, shown);
  }

  private async checkThenGo(uid: string, shown: () => boolean): Promise<void> {
    this.scheduled = true;
    let path = "/auth/login";
    try {
      const status = await this.deps.checkAccountOnSignIn(uid);
      if (status === "ok") path = "/home";
      else {
        // The sign-in page opens at once; the sign-out finishes on its own.
        this.deps
          .signOut()
          .catch((error: unknown) => this.deps.log(`SplashScreen: Error signing out: ${textForm(error)}`));
      }
    } catch (error) {
      // Like a failed read of the record: sign-in, where the account's status is looked at again.
      this.deps.log(`SplashScreen: Error checking account: ${textForm(error)}`);
    }
    this.scheduled = false;
    this.navigateTo(path, shown);
  }

  /** Schedules going to `path` after the frame; a failed navigation clears the flag for a later decision. */
  private navigateTo(path: string, shown: () => boolean): void {
    if (this.scheduled || !shown()) return;
    this.scheduled = true;
    this.deps.afterFrame(() => {
      if (!shown()) return;
      try {
        this.deps.go(path);
      } catch (error) {
        this.deps.log(`SplashScreen: Navigation to ${path} failed: ${textForm(error)}`);
        this.scheduled = false;
        this.view.retry();
      }
    });
  }
}
