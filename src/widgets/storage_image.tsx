/**
 * A picture whose source is a storage address ("gs://..."), a download or other web address, or
 * anything else the browser may load. Storage and download addresses are turned into a fresh
 * download address first; a missing file shows the error box.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { useEffect, useState } from "react";
import { isBackendError } from "../../common/errors.ts";
import { backend, type Storage } from "../platform/backend/index.ts";
import { isChatFilePath } from "../services/chat_service.ts";
import {
  type CssSize,
  ICON_GREY,
  ImageBox,
  type ImageFit,
  MID_GREY,
  NetworkImage,
  ThinProgress,
} from "./network_image.tsx";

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

export interface StorageImageProps {
  source: string;
  fit?: ImageFit;
  width?: CssSize;
  height?: CssSize;
  alt?: string;
  /** The storage to resolve addresses with; the app's backend by default. */
  storage?: Storage;
}

function LoadingBox({ width, height }: { width?: CssSize; height?: CssSize }) {
  return (
    <ImageBox width={width} height={height} color={MID_GREY}>
      <ThinProgress />
    </ImageBox>
  );
}

function ErrorBox({ width, height }: { width?: CssSize; height?: CssSize }) {
  return (
    <ImageBox width={width} height={height} color={MID_GREY}>
      <BrokenImageIcon sx={{ color: ICON_GREY }} data-testid="storage-image-error" />
    </ImageBox>
  );
}

export function StorageImage({ source, fit = "cover", width, height, alt = "", storage }: StorageImageProps) {
  // Records read from the database may carry no address at all.
  const wanted = typeof source === "string" ? source.trim() : "";
  const [resolved, setResolved] = useState<{ source: string; url: string } | null>(null);

  // Asked again only when the source changes, not on every render.
  useEffect(() => {
    let live = true;
    resolveStorageImageSource(wanted, storage ?? appStorage).then(
      (url) => live && setResolved({ source: wanted, url }),
      () => live && setResolved({ source: wanted, url: "" }),
    );
    return () => {
      live = false;
    };
  }, [wanted, storage]);

  if (resolved === null || resolved.source !== wanted) return <LoadingBox width={width} height={height} />;
  if (resolved.url.length === 0) return <ErrorBox width={width} height={height} />;
  return (
    <NetworkImage
      src={resolved.url}
      width={width}
      height={height}
      fit={fit}
      cacheKey={resolved.url}
      alt={alt}
      placeholder={<LoadingBox width={width} height={height} />}
      error={<ErrorBox width={width} height={height} />}
    />
  );
}
