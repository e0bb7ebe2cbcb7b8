/** A picture in the message lists (private-album cards and sheets), sized from the screen unless told. */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { useScale } from "../core/scale.ts";
import { messageImageCacheKey, messageImageHeight, messageImageWidth } from "../utils/responsive_image_utils.ts";
import { decodeLimit } from "../utils/safe_image_utils.ts";
import { ICON_GREY, ImageBox, type ImageFit, LIGHT_GREY, NetworkImage } from "./network_image.tsx";
import { ImageGradientPlaceholder } from "./responsive_chat_image.tsx";

export interface ResponsiveMessageImageProps {
  url: string;
  width?: number;
  height?: number;
  /** Corner radius. */
  radius: number;
  /** Shown when the picture can't be loaded; a light grey box with a broken-picture sign by default. */
  errorWidget?: ReactNode;
  fit?: ImageFit;
  alt?: string;
}

export function ResponsiveMessageImage({
  url,
  width,
  height,
  radius,
  errorWidget,
  fit = "cover",
  alt = "",
}: ResponsiveMessageImageProps) {
  const { screenWidth, screenHeight } = useScale();
  const boxWidth = width ?? messageImageWidth(screenWidth);
  const boxHeight = height ?? messageImageHeight(screenHeight);
  return (
    <Box
      data-testid="message-image"
      sx={{
        width: boxWidth,
        height: boxHeight,
        // Inside a narrower parent the box takes the space it is given.
        maxWidth: "100%",
        flexShrink: 0,
        borderRadius: `${radius}px`,
        boxShadow: "0 3px 6px rgba(0, 0, 0, 0.1)",
        overflow: "hidden",
      }}
    >
      <NetworkImage
        src={url}
        fit={fit}
        cacheKey={messageImageCacheKey(url, boxWidth, boxHeight)}
        decodeWidth={decodeLimit(boxWidth)}
        decodeHeight={decodeLimit(boxHeight)}
        // An animated picture keeps its last frame on screen while the next address loads.
        gapless={typeof url === "string" && url.toLowerCase().includes(".gif")}
        placeholder={<ImageGradientPlaceholder iconSize={24} />}
        error={
          errorWidget ?? (
            <ImageBox color={LIGHT_GREY}>
              <BrokenImageIcon sx={{ fontSize: 24, color: ICON_GREY }} />
            </ImageBox>
          )
        }
        alt={alt}
      />
    </Box>
  );
}
