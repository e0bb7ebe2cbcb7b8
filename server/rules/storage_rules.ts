/**
 * The file rules. A user's folder `users/{uid}/` is written only by that user; public photos at its
 * top are read by every signed-in user, `private/` by the owner (and, later, members of a match the
 * owner opened the album to), `verification/` by the owner and administrators. `chats/{matchId}/`
 * is read by the match's members, who may add files but never replace one; a chat file is deleted
 * only by its uploader. A banned caller uploads and deletes nothing. Nothing else is reachable.
 * firebase/storage.rules says the same.
 */
import type { DocData } from "../store/types.ts";
import { isAdminRecord } from "./rule_values.ts";
import type { StorageRuleRequest, StorageRules } from "./storage_types.ts";

/**
 * Whether the owner of `ownerUid`'s private album opened it to the caller. The chat's album grant
 * doesn't exist yet, so nobody but the owner reads a private photo.
 */
export function privateAlbumGranted(_req: StorageRuleRequest, _ownerUid: string): boolean {
  return false;
}

function isMatchMember(match: DocData | null, uid: string): boolean {
  return Array.isArray(match?.users) && match.users.includes(uid);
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
    if (!isMatchMember(req.getDoc(`matches/${owner}`), auth.uid)) return false;
    switch (req.op) {
      case "read":
        return true;
      case "write":
        return req.resource === null;
      case "delete":
        return req.resource !== null && req.resource.uploaderUid === auth.uid;
    }
  }
  return false;
};
