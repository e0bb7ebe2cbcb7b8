/**
 * Warms the image cache with the first photo of the people in the user's match list, so their
 * avatars show at once. Small on purpose: at most five users a call, a 120-pixel decode, and each
 * user-and-address pair asked for once per process (even when it didn't load).
 */
import { backend, type Firestore } from "../platform/backend/index.ts";
import { isValidImageUrl } from "../utils/safe_image_utils.ts";

export interface PrecacheRequest {
  cacheKey: string;
  maxWidth: number;
  maxHeight: number;
}

/** Loads one picture into the cache; resolves whether or not it could be loaded. */
export type ImagePrecache = (url: string, request: PrecacheRequest) => Promise<void>;

export const MAX_PRELOADED_USERS = 5;
export const AVATAR_DECODE_PX = 120;
/** A picture that neither loads nor fails by then doesn't hold up the next user. */
const PRECACHE_LIMIT_MS = 15_000;

/** The app's one image loader: the browser's HTTP cache keeps what an `Image` loads; the decode size is the view's business. */
export const browserPrecache: ImagePrecache = (url) =>
  new Promise<void>((resolve) => {
    if (typeof Image === "undefined") return resolve();
    const image = new Image();
    const timer = setTimeout(resolve, PRECACHE_LIMIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    image.decoding = "async";
    image.onload = done;
    image.onerror = done;
    image.src = url;
  });

export class ImagePreloaderService {
  private static _instance: ImagePreloaderService | undefined;
  /** Cache keys asked for in this process. */
  private readonly precached = new Set<string>();

  private constructor(
    private readonly database: () => Firestore,
    private readonly precache: ImagePrecache,
  ) {}

  /** The app's one instance, over the app's backend and the browser's image cache. */
  static get instance(): ImagePreloaderService {
    ImagePreloaderService._instance ??= new ImagePreloaderService(() => backend.db, browserPrecache);
    return ImagePreloaderService._instance;
  }

  /** An instance over another database and loader (a test's); the app uses `instance`. */
  static over(db: Firestore, precache: ImagePrecache): ImagePreloaderService {
    return new ImagePreloaderService(() => db, precache);
  }

  /** The first photo of each of the first five users, one user after another; never fails. */
  async preloadMatchImages(userIds: readonly string[]): Promise<void> {
    for (const uid of userIds.slice(0, MAX_PRELOADED_USERS)) {
      try {
        const snapshot = await this.database().collection("users").doc(uid).get();
        if (!snapshot.exists) continue;
        const photos = snapshot.get("photoUrls") ?? [];
        if (!Array.isArray(photos) || photos.some((photo) => typeof photo !== "string")) continue;
        if (photos.length === 0 || !isValidImageUrl(photos[0])) continue;
        await this.preloadUserAvatar(uid, photos);
      } catch {
        // A user whose record can't be read is simply not preloaded.
      }
    }
  }

  /** The first address of the list, once per process for this user; never fails. */
  async preloadUserAvatar(userId: string, photoUrls: readonly string[]): Promise<void> {
    if (photoUrls.length === 0) return;
    const first = photoUrls[0]!;
    const cacheKey = `${userId}_avatar_${first}`;
    if (this.precached.has(cacheKey) || !isValidImageUrl(first)) return;
    try {
      await this.precache(first, { cacheKey, maxWidth: AVATAR_DECODE_PX, maxHeight: AVATAR_DECODE_PX });
      this.precached.add(cacheKey);
    } catch {
      // A loader that fails is as good as a picture that didn't load: nothing more to do.
    }
  }
}
