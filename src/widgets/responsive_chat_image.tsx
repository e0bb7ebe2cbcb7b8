/** A fixed-size chat picture (an avatar in the chat's sheets and dialogs) with curved corners and a shadow. */
import ImageIcon from "@mui/icons-material/Image";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { chatImageCacheKey } from "../utils/responsive_image_utils.ts";
import { decodeLimit } from "../utils/safe_image_utils.ts";
import { ICON_GREY, LIGHT_GREY, MID_GREY, NetworkImage } from "./network_image.tsx";

export interface ResponsiveChatImageProps {
  url: string;
  width: number;
  height: number;
  /** Corner radius. */
  radius: number;
  /** Shown when the picture can't be loaded. */
  errorWidget: ReactNode;
  /** Every caller wants cover, and the picture is drawn with cover. */
  fit?: "cover";
  alt?: string;
}

/** A grey gradient with a centred picture sign, shown while a chat or message picture loads. */
export function ImageGradientPlaceholder({ iconSize }: { iconSize: number }) {
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        background: `linear-gradient(to bottom right, ${LIGHT_GREY}, ${MID_GREY})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ImageIcon sx={{ fontSize: iconSize, color: ICON_GREY }} />
    </Box>
  );
}

export function ResponsiveChatImage({ url, width, height, radius, errorWidget, alt = "" }: ResponsiveChatImageProps) {
  return (
    <Box
      sx={{
        width,
        height,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.05)",
        overflow: "hidden",
      }}
    >
      <NetworkImage
        src={url}
        width={width}
        height={height}
        fit="cover"
        cacheKey={chatImageCacheKey(url, width, height)}
        decodeWidth={decodeLimit(width)}
        decodeHeight={decodeLimit(height)}
        placeholder={<ImageGradientPlaceholder iconSize={32} />}
        error={errorWidget}
        alt={alt}
      />
    </Box>
  );
}
