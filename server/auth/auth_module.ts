/**
 * Sign-in beyond e-mail and password: the password-reset mail and page, and the Google sign-in
 * stand-in. (Sign-up, sign-in, refresh and sign-out are core operations of the session.)
 */
import { join } from "node:path";
import type { ModuleContext, ServerModule } from "../modules.ts";
import { type AuthSettings, authSettings } from "../settings.ts";
import { GoogleStandIn } from "./google_standin.ts";
import { Outbox, PasswordReset } from "./password_reset.ts";

export interface AuthModule extends ServerModule {
  /** The reset mails: files in `<dataDir>/outbox/`, or a list in memory. */
  readonly outbox: Outbox;
  readonly googleStandIn: GoogleStandIn;
}

export const OUTBOX_DIR = "outbox";

export function createAuthModule(ctx: ModuleContext, settings: AuthSettings = authSettings()): AuthModule {
  const outbox = new Outbox(ctx.dataDir ? join(ctx.dataDir, OUTBOX_DIR) : null, ctx.now);
  const reset = new PasswordReset({ auth: ctx.auth, outbox, baseUrl: ctx.baseUrl, clock: ctx.now });
  const googleStandIn = new GoogleStandIn({
    auth: ctx.auth,
    host: ctx.host,
    everywhere: settings.googleStandIn,
    clock: ctx.now,
  });
  return {
    name: "auth",
    outbox,
    googleStandIn,
    handlers: {
      "auth.sendPasswordReset": (session, params) => {
        reset.send(params.email, session.remoteAddress);
        return {};
      },
      "auth.googleExchange": (session, params) =>
        session.holds(googleStandIn.exchange(params.code, session.remoteAddress)),
    },
    async routes(app) {
      await reset.routes(app);
      await googleStandIn.routes(app);
    },
  };
}

/** The auth module of an engine (tests read its outbox). */
export function authModuleOf(engine: { modules: readonly ServerModule[] }): AuthModule {
  const found = engine.modules.find((m) => m.name === "auth");
  if (!found) throw new Error("The engine has no auth module");
  return found as AuthModule;
}
