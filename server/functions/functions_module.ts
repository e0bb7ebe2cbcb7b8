/**
 * Callable functions (`deleteUserAccount`, `openCallRoom`): `functions.call {name, data}` runs a function of the registry as the caller
 * the request's token proves. Anonymous calls are refused, as the hosted callables here require.
 */
import { openCallRoomDuty, RoomRefusal } from "../../common/duties/call_rooms.ts";
import { runDuty } from "../../common/duties/duty_effects.ts";
import { BackendError } from "../../common/errors.ts";
import { storeData } from "../duties/store_data.ts";
import type { ModuleContext, ServerModule } from "../modules.ts";
import { requireString, type Session } from "../session.ts";
import type { Identity } from "../store/types.ts";
import {
  deleteUserAccount,
  type MailRemover,
  type PrefixDeleter,
  type PushTokenRemover,
  type ReporterReplacer,
} from "./delete_user_account.ts";

export interface CallContext {
  /** The verified caller. */
  caller: Identity;
  /** The payload as sent (JSON), null when none. */
  data: unknown;
  session: Session;
}

export type Callable = (call: CallContext) => unknown;

export interface FunctionsDeps {
  /** The file store (account deletion removes the user's files). */
  files: PrefixDeleter;
  /** The push hub (account deletion removes the user's device tokens). */
  pushTokens?: PushTokenRemover;
  /** The outbox (account deletion removes the mails to the user). */
  outbox?: MailRemover;
  /** The crash reports (account deletion replaces the user's uid in them). */
  crashReports?: ReporterReplacer;
  /** How long a call room may be answered by the other member's call. */
  callRingSeconds: number;
}

const MAX_NAME_LENGTH = 100;

export function createFunctionsModule(ctx: ModuleContext, deps: FunctionsDeps): ServerModule {
  const registry: Record<string, Callable> = {
    deleteUserAccount: ({ caller }) => {
      deleteUserAccount({ store: ctx.store, auth: ctx.auth, ...deps }, caller.uid);
      return { deleted: true };
    },
    openCallRoom: ({ caller, data }) => {
      try {
        const call = { caller: caller.uid, data, now: ctx.now(), ringSeconds: deps.callRingSeconds };
        return runDuty(openCallRoomDuty(call), storeData(ctx.store));
      } catch (error) {
        if (error instanceof RoomRefusal) throw new BackendError(error.code, error.message);
        throw error;
      }
    },
  };

  return {
    name: "functions",
    handlers: {
      "functions.call": async (session, params, token) => {
        const name = requireString(params.name, "name");
        const callable = Object.hasOwn(registry, name) ? registry[name] : undefined;
        if (!callable) {
          const shown = name.length > MAX_NAME_LENGTH ? `${name.slice(0, MAX_NAME_LENGTH)}...` : name;
          throw new BackendError("not-found", `There is no function named "${shown}"`);
        }
        const caller = session.identify(token);
        if (caller === null || typeof caller !== "object") {
          throw new BackendError("unauthenticated", "The function must be called while signed in");
        }
        const data = await callable({ caller, data: params.data ?? null, session });
        return { data: data ?? null };
      },
    },
  };
}
