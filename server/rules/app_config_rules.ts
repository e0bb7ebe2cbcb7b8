/**
 * `app_config/{id}`: settings the app reads at run time, such as the update banner. Any signed-in
 * user reads a document by its id; only administrators write, since a setting like the banner's
 * address reaches every user. The banner's record holds exactly its six keys, typed and bounded, so
 * the address every deck opens is a web address; nobody deletes it. firebase/firestore.rules says the
 * same: change both together.
 */
import { UPDATE_BANNER_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { isAdminRecord } from "./rule_values.ts";

export const MAX_VERSION_LENGTH = 50;
export const MAX_UPDATE_URL_LENGTH = 2048;
/** "http://" or "https://" and a host: the same test as the hosted rule's pattern. */
const WEB_ADDRESS = /^https?:\/\/[^/?#\s]/;

const version = (v: Value | undefined) => typeof v === "string" && v !== "" && v.length <= MAX_VERSION_LENGTH;

const BANNER_KEYS: Record<
  (typeof UPDATE_BANNER_KEYS)[number],
  (v: Value | undefined, request: RuleRequest) => boolean
> = {
  showBanner: (v) => typeof v === "boolean",
  showOnlyToAdmins: (v) => typeof v === "boolean",
  currentVersion: version,
  latestVersion: version,
  updateUrl: (v) => typeof v === "string" && v.length <= MAX_UPDATE_URL_LENGTH && WEB_ADDRESS.test(v),
  updatedAt: (v, request) => v instanceof Timestamp && v.isEqual(request.time),
};

function isBannerRecord(data: DocData, request: RuleRequest): boolean {
  const keys = Object.keys(data);
  return (
    keys.length === UPDATE_BANNER_KEYS.length &&
    UPDATE_BANNER_KEYS.every((key) => Object.hasOwn(data, key) && BANNER_KEYS[key](data[key], request))
  );
}

export function appConfigRules(request: RuleRequest): boolean {
  const segments = request.path.split("/");
  if (request.auth === null || segments.length !== 2) return false;
  switch (request.op) {
    case "get":
      return true;
    case "listen":
      // A document listen carries no query; a listen on the collection is refused.
      return request.query === null;
    case "list":
    case "delete":
      return false;
    default:
      return (
        segments[1] === "update_banner" &&
        request.after !== null &&
        isBannerRecord(request.after, request) &&
        isAdminRecord(request.get(`users/${request.auth.uid}`))
      );
  }
}
