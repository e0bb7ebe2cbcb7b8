/**
 * Download addresses for the sources records carry: a storage address ("gs://..."), a download or
 * other web address, or anything else the browser may load.
 */
import { isBackendError } from "../../common/errors.ts";
import { backend, type Storage } from "../platform/backend/index.ts";
import { isChatFilePath } from "./chat_service.ts";

/** The app backend's storage, looked up when first needed. */
async function appStorage(): Promise<Storage> {
  return backend.storage;
}

/**
 * The address to load for `source`: "" for an empty source or a missing file, a fresh download
 * address for a storage file, and the source itself when it isn't one (or the lookup failed otherwise).
 */
export async function resolveStorageImageSource(
  source: string,
  storage: Storage | (() => Promise<Storage>) = appStorage,
): Promise<string> {
  const trimmed = typeof source === "string" ? source.trim() : "";
  if (trimmed.length === 0) return "";
  if (!trimmed.startsWith("gs://") && !trimmed.startsWith("https://") && !trimmed.startsWith("http://")) {
    return trimmed;
  }
  try {
    const files = typeof storage === "function" ? await storage() : storage;
    return await files.refFromURL(trimmed).getDownloadURL();
  } catch (error) {
    if (isBackendError(error, "object-not-found") || isBackendError(error, "404")) return "";
    // Not one of our files (another site's picture) or the lookup failed: try the address as it is.
    return trimmed;
  }
}

/**
 * The strict form for a chat's files: a fresh download address when `source` names one of the files of
 * the match's chat folder and the rules let the caller read it, else "" (never the address as it is,
 * so a picture or recording written as another site's address is never fetched).
 */
export async function resolveChatFileSource(
  source: string,
  matchId: string,
  storage: Storage | (() => Promise<Storage>) = appStorage,
): Promise<string> {
  const trimmed = typeof source === "string" ? source.trim() : "";
  if (!trimmed.startsWith("gs://") && !trimmed.startsWith("https://") && !trimmed.startsWith("http://")) return "";
  try {
    const files = typeof storage === "function" ? await storage() : storage;
    const ref = files.refFromURL(trimmed);
    if (!isChatFilePath(matchId, ref.fullPath)) return "";
    return await ref.getDownloadURL();
  } catch {
    return "";
  }
}
