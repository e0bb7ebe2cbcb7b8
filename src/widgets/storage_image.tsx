/**
 * A picture whose source is a storage address ("gs://..."), a download or other web address, or
 * anything else the browser may load. Storage and download addresses are turned into a fresh
 * download address first; a missing file shows the error box.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { useEffect, useState } from "react";
import type { Storage } from "../platform/backend/index.ts";
import { resolveStorageImageSource } from "../services/download_address_service.ts";
import {
  type CssSize,
  ICON_GREY,
  ImageBox,
  type ImageFit,
  MID_GREY,
  NetworkImage,
  ThinProgress,
} from "./network_image.tsx";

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
    resolveStorageImageSource(wanted, storage).then(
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
