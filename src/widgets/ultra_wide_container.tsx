/** A page body no wider than a maximum, centred at the top, so wide screens don't stretch a phone layout. */
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export interface UltraWideContainerProps {
  children?: ReactNode;
  maxWidth?: number;
  /** Space inside the box on the left and on the right. */
  horizontalPadding?: number;
}

export function UltraWideContainer({ children, maxWidth = 1440, horizontalPadding = 8 }: UltraWideContainerProps) {
  return (
    <Box
      data-testid="ultra-wide-container"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        flex: "1 1 auto",
        width: "100%",
        minHeight: 0,
      }}
    >
      {/* A column itself, so a child that grows (flex: 1) can fill the height while short content sits at the top. */}
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          flex: "1 1 auto",
          width: "100%",
          maxWidth,
          minHeight: 0,
          boxSizing: "border-box",
          px: `${horizontalPadding}px`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
