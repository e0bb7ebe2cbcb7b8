import type { Rules } from "../store/types.ts";

/** The access rules for every get, list, listen and write. For now: any signed-in user. */
export const rules: Rules = (request) => request.auth !== null;
