/**
 * The Cloud Functions of the hosted backend, as deployed. The Admin SDK is set up on the first run,
 * not at load: the deploy tool loads this file to read the functions' settings.
 */
import { createAdminDeps } from "./admin_deps.ts";
import { defineFunctions } from "./duty_functions.ts";
import type { HostedDeps } from "./hosted_deps.ts";

let deps: HostedDeps | null = null;

export const {
  keepGeohash,
  keepLikeFlags,
  pushOnMessage,
  pushOnMatch,
  pushOnLike,
  inactivitySweep,
  deleteUserAccount,
  keepCallRooms,
  openCallRoom,
} = defineFunctions(() => {
  deps ??= createAdminDeps();
  return deps;
});
