/**
 * The file rules. A user's folder `users/{uid}/` is written only by that user; public photos at its
 * top are read by every signed-in user, `private/` by the owner and by the member of a match the
 * owner opened the album to, `verification/` by the owner and administrators. `chats/{matchId}/`
 * is read by the match's members, who may add files but never replace one, and only as the chat
 * names them (a picture `{uuid}.jpg`, a recording `voice/{uuid}` + the extension of its audio type)
 * and never between a blocked pair; a chat file is deleted only by its uploader. A banned caller
 * uploads and deletes nothing. Nothing else is reachable.
 * firebase/storage.rules says the same.
 */
import type { DocData } from "../store/types.ts";
import { isAdminRecord } from "./rule_values.ts";
import type { StorageRuleRequest, StorageRules } from "./storage_types.ts";

const ACCESS = "privateAlbumAccess";

/**
 * Whether `ownerUid` opened their private album to the caller: the pair's match (the two uids sorted,
 * joined by "_") lists both and its access map holds exactly true under the caller. The map is read
 * as the matches page reads it (a top-level "privateAlbumAccess.{uid}" field wins over the nested
 * entry), so the files open exactly where the page lists the album.
 */
export function privateAlbumGranted(req: StorageRuleRequest, ownerUid: string): boolean {
  const caller = req.auth?.uid;
  if (!caller || caller === ownerUid) return false;
  const match = req.getDoc(`matches/${[caller, ownerUid].sort().join("_")}`);
  if (!isMatchMember(match, caller) || !isMatchMember(match, ownerUid)) return false;
  let granted: unknown;
  const nested = match![ACCESS];
  if (typeof nested === "object" && nested !== null && !Array.isArray(nested)) {
    granted = (nested as Record<string, unknown>)[caller];
  }
  for (const [key, value] of Object.entries(match!)) {
    if (key.startsWith(`${ACCESS}.`) && key.slice(ACCESS.length + 1).trim() === caller) granted = value;
  }
  return granted === true;
}

function isMatchMember(match: DocData | null, uid: string): boolean {
  return Array.isArray(match?.users) && match.users.includes(uid);
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const PICTURE_NAME = new RegExp(`^${UUID}\\.jpg$`);
const VOICE_NAME = new RegExp(`^${UUID}\\.(m4a|webm|ogg)$`);
const VOICE_TYPES: Readonly<Record<string, string>> = { m4a: "audio/mp4", webm: "audio/webm", ogg: "audio/ogg" };

/** A new chat file stands where the chat puts it, with the type its name says. */
function isChatUpload(rest: string[], contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0];
  if (rest.length === 1) return PICTURE_NAME.test(rest[0]) && type === "image/jpeg";
  const voice = rest.length === 2 && rest[0] === "voice" ? VOICE_NAME.exec(rest[1]) : null;
  return voice !== null && VOICE_TYPES[voice[1]] === type;
}

/** Either member's record lists the other among its blocked users. */
function blockedPair(req: StorageRuleRequest, match: DocData | null): boolean {
  const users = Array.isArray(match?.users) ? match.users : [];
  return users.some((uid) => {
    const list = typeof uid === "string" ? req.getDoc(`users/${uid}`)?.blockedUsers : null;
    return Array.isArray(list) && users.some((other) => other !== uid && list.includes(other));
  });
}

/** Only the boolean true bans, as the moderation tools write it. */
function isBannedRecord(record: DocData | null): boolean {
  return record?.isBanned === true;
}

export const storageRules: StorageRules = (req) => {
  const auth = req.auth;
  if (!auth) return false;
  const [top, owner, folder] = req.path;
  if (req.op !== "read" && isBannedRecord(req.getDoc(`users/${auth.uid}`))) return false;

  if (top === "users" && owner !== undefined) {
    const isOwner = owner === auth.uid;
    if (req.op !== "read") return isOwner;
    if (isOwner) return true;
    if (req.path.length === 3) return true;
    if (folder === "private") return privateAlbumGranted(req, owner);
    if (folder === "verification") return isAdminRecord(req.getDoc(`users/${auth.uid}`));
    return false;
  }

  if (top === "chats" && owner !== undefined) {
    const match = req.getDoc(`matches/${owner}`);
    if (!isMatchMember(match, auth.uid)) return false;
    switch (req.op) {
      case "read":
        return true;
      case "write":
        return req.resource === null && isChatUpload(req.path.slice(2), req.contentType) && !blockedPair(req, match);
      case "delete":
        return req.resource !== null && req.resource.uploaderUid === auth.uid;
    }
  }
  return false;
};
