/**
 * The update banner's settings, `app_config/update_banner`: the keys of the record and its live read.
 * Administrators write it; every signed-in user reads it.
 */
import { backend, type DocumentSnapshot, type Firestore } from "../platform/backend/index.ts";
import type { StreamSubscribe } from "../providers/stream_atom.ts";

export const UPDATE_BANNER_PATH = { collection: "app_config", doc: "update_banner" } as const;

/** The record's keys. */
export const UPDATE_BANNER_KEYS = {
  showBanner: "showBanner",
  showOnlyToAdmins: "showOnlyToAdmins",
  latestVersion: "latestVersion",
  updateUrl: "updateUrl",
} as const;

export const DEFAULT_LATEST_VERSION = "1.0.1";

export type UpdateBannerConfig = Readonly<Record<string, unknown>>;

/** What the deck shows for a configuration, or null when the banner stays hidden. */
export function bannerToShow(
  config: UpdateBannerConfig,
  isAdmin: boolean,
  releasePage: string,
): { latestVersion: string; updateUrl: string } | null {
  // A switch counts only when stored as true.
  if (config[UPDATE_BANNER_KEYS.showBanner] !== true) return null;
  if (config[UPDATE_BANNER_KEYS.showOnlyToAdmins] === true && !isAdmin) return null;
  const version = config[UPDATE_BANNER_KEYS.latestVersion];
  const url = config[UPDATE_BANNER_KEYS.updateUrl];
  return {
    latestVersion: typeof version === "string" ? version : DEFAULT_LATEST_VERSION,
    updateUrl: typeof url === "string" && isWebAddress(url) ? url : releasePage,
  };
}

/** Only http and https addresses are opened; anything else takes the release page. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class UpdateBannerConfigService {
  private readonly db: Firestore;

  constructor(source: { db: Firestore } = backend) {
    this.db = source.db;
  }

  /** The stored settings, live; a missing document gives an empty map. */
  configStream(): StreamSubscribe<UpdateBannerConfig> {
    return (next, error) =>
      this.db
        .collection(UPDATE_BANNER_PATH.collection)
        .doc(UPDATE_BANNER_PATH.doc)
        .onSnapshot((snapshot: DocumentSnapshot) => next(snapshot.exists ? (snapshot.data() ?? {}) : {}), error);
  }
}
