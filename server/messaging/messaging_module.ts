/**
 * Push operations of the frame protocol: `messaging.register` mints (or returns) this installation's
 * device token, `messaging.attach` asks for the token's pushes on this connection (sent again after
 * reconnects and sign-ins), `messaging.unregister` forgets it. The hub is shared with the duties,
 * which send through `hub.sendToUser`.
 */
import { BackendError } from "../../common/errors.ts";
import type { ModuleContext, ServerModule } from "../modules.ts";
import { requireString, type Session } from "../session.ts";
import { type MessagingSettings, messagingSettings } from "../settings.ts";
import type { Identity } from "../store/types.ts";
import { PushHub } from "./push_hub.ts";

export interface MessagingModule extends ServerModule {
  readonly hub: PushHub;
}

function signedIn(session: Session, token: unknown): Identity {
  const caller = session.identify(token);
  if (caller === null || typeof caller !== "object") {
    throw new BackendError("unauthenticated", "Push messages need a signed-in user");
  }
  return caller;
}

/** The hub alone, for a caller that builds its module itself. */
export function createPushHub(ctx: ModuleContext, settings: MessagingSettings = messagingSettings()): PushHub {
  return new PushHub({ dataDir: ctx.dataDir, auth: ctx.auth, now: ctx.now, settings });
}

export function createMessagingModule(ctx: ModuleContext, hub: PushHub = createPushHub(ctx)): MessagingModule {
  return {
    name: "messaging",
    hub,
    handlers: {
      "messaging.register": (session, params, token) => ({
        token: hub.register(signedIn(session, token).uid, params.installationId),
      }),
      "messaging.attach": (session, params, token) => {
        const caller = signedIn(session, token);
        hub.attach(session, caller.uid, token as string, requireString(params.token, "token"));
        return {};
      },
      "messaging.unregister": (session, params, token) => {
        hub.unregister(signedIn(session, token).uid, requireString(params.token, "token"));
        return {};
      },
    },
    onSessionClose: (session) => hub.detachSession(session),
    close: () => hub.close(),
  };
}

/** The messaging module of an engine (tests and the duties' wiring reach its hub). */
export function messagingModuleOf(engine: { modules: readonly ServerModule[] }): MessagingModule {
  const found = engine.modules.find((m) => m.name === "messaging");
  if (!found) throw new Error("The engine has no messaging module");
  return found as MessagingModule;
}
