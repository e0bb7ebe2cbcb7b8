/**
 * The update banner's settings, `app_config/update_banner`: the keys of the record, the deck's live
 * read, and the administrators' page's load, defaults and save. Administrators write it; every
 * signed-in user reads it.
 */
import { backend, type DocumentSnapshot, FieldValue, type Firestore } from "../platform/backend/index.ts";
import type { StreamSubscribe } from "../providers/stream_atom.ts";

export const UPDATE_BANNER_PATH = { collection: "app_config", doc: "update_banner" } as const;

/** The record's keys. */
export const UPDATE_BANNER_KEYS = {
  showBanner: "showBanner",
  showOnlyToAdmins: "showOnlyToAdmins",
  currentVersion: "currentVersion",
  latestVersion: "latestVersion",
  updateUrl: "updateUrl",
  updatedAt: "updatedAt",
} as const;

export const DEFAULT_CURRENT_VERSION = "1.0.0";
export const DEFAULT_LATEST_VERSION = "1.0.1";

/** What the administrators' page edits: the record's five values. */
export interface UpdateBannerForm {
  showBanner: boolean;
  showOnlyToAdmins: boolean;
  currentVersion: string;
  latestVersion: string;
  updateUrl: string;
}

/** The page's values for a missing record (also each missing key's). */
export function bannerFormDefaults(releasePage: string): UpdateBannerForm {
  return {
    showBanner: false,
    showOnlyToAdmins: true,
    currentVersion: DEFAULT_CURRENT_VERSION,
    latestVersion: DEFAULT_LATEST_VERSION,
    updateUrl: releasePage,
  };
}

/** The form's keys in the order they are taken over and written. */
const FORM_KEYS = ["showBanner", "showOnlyToAdmins", "currentVersion", "latestVersion", "updateUrl"] as const;

/**
 * Takes a stored record over `form` key by key, a missing (or null) key taking its default. A key of
 * the wrong type stops there: the keys before it are kept, the rest left as `form` had them, and the
 * failure is given back for the log.
 */
export function takeOverConfig(
  form: UpdateBannerForm,
  config: UpdateBannerConfig,
  releasePage: string,
): { form: UpdateBannerForm; error: Error | null } {
  const defaults = bannerFormDefaults(releasePage);
  const next: UpdateBannerForm = { ...form };
  for (const key of FORM_KEYS) {
    const value = config[UPDATE_BANNER_KEYS[key]];
    const wanted = typeof defaults[key];
    if (value === undefined || value === null) {
      Object.assign(next, { [key]: defaults[key] });
    } else if (typeof value === wanted) {
      Object.assign(next, { [key]: value });
    } else {
      return { form: next, error: new TypeError(`${key} is a ${typeof value}, not a ${wanted}`) };
    }
  }
  return { form: next, error: null };
}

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

  /** One read of the stored settings: null when the record is missing; a failed read throws. */
  async loadConfig(): Promise<UpdateBannerConfig | null> {
    const snapshot = await this.db.collection(UPDATE_BANNER_PATH.collection).doc(UPDATE_BANNER_PATH.doc).get();
    return snapshot.exists ? (snapshot.data() ?? {}) : null;
  }

  /** Writes all five values as given (texts untrimmed) and the server's time, merged into the record. */
  async saveConfig(form: UpdateBannerForm): Promise<void> {
    await this.db
      .collection(UPDATE_BANNER_PATH.collection)
      .doc(UPDATE_BANNER_PATH.doc)
      .set(
        {
          [UPDATE_BANNER_KEYS.showBanner]: form.showBanner,
          [UPDATE_BANNER_KEYS.showOnlyToAdmins]: form.showOnlyToAdmins,
          [UPDATE_BANNER_KEYS.currentVersion]: form.currentVersion,
          [UPDATE_BANNER_KEYS.latestVersion]: form.latestVersion,
          [UPDATE_BANNER_KEYS.updateUrl]: form.updateUrl,
          [UPDATE_BANNER_KEYS.updatedAt]: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
  }
}
