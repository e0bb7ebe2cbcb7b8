/**
 * A translucent, tilted text mark repeated over a picture, drawn on a canvas that lets every touch
 * through to the picture beneath.
 */
import { Box, useTheme } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import {
  WATERMARK_ANGLE,
  WATERMARK_COLOR,
  WATERMARK_FONT_SIZE,
  WATERMARK_FONT_WEIGHT,
  WATERMARK_LINE_HEIGHT,
  watermarkGrid,
  watermarkLines,
} from "../utils/watermark_layout.ts";
import type { CssSize } from "./network_image.tsx";

export interface WatermarkStyle {
  text: string;
  /** 0 to 1. */
  opacity: number;
  color?: string;
  fontSize?: number;
  fontFamily?: string;
}

/** Paints the mark at every grid point of an area; one paragraph layout serves all of them. */
export class WatermarkPainter {
  readonly text: string;
  readonly opacity: number;
  readonly color: string;
  readonly fontSize: number;
  readonly fontFamily: string;

  constructor({ text, opacity, color = WATERMARK_COLOR, fontSize = WATERMARK_FONT_SIZE, fontFamily }: WatermarkStyle) {
    this.text = text;
    this.opacity = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
    this.color = color;
    this.fontSize = fontSize;
    this.fontFamily = fontFamily ?? "Roboto, sans-serif";
  }

  get font(): string {
    return `${WATERMARK_FONT_WEIGHT} ${this.fontSize}px ${this.fontFamily}`;
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    if (this.text.length === 0 || this.opacity === 0) return;
    ctx.font = this.font;
    ctx.fillStyle = this.color;
    ctx.globalAlpha = this.opacity;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const lines = watermarkLines(this.text, width, (s) => ctx.measureText(s).width);
    const lineHeight = this.fontSize * WATERMARK_LINE_HEIGHT;
    const top = -(lines.length * lineHeight) / 2;
    for (const { x, y } of watermarkGrid(width, height)) {
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(WATERMARK_ANGLE);
      lines.forEach((line, i) => {
        ctx.fillText(line, 0, top + lineHeight * (i + 0.5));
      });
      ctx.restore();
    }
    ctx.globalAlpha = 1;
  }
}

export interface WatermarkOverlayProps {
  children: ReactNode;
  text: string;
  opacity: number;
  /** The child's area; without it the overlay wraps the child's own size. */
  width?: CssSize;
  height?: CssSize;
}

export function WatermarkOverlay({ children, text, opacity, width, height }: WatermarkOverlayProps) {
  const theme = useTheme();
  const fontFamily = theme.typography.fontFamily;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Painted again when the text, opacity or font changes, and when the area changes size.
  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!box || !canvas || !ctx) return;
    const painter = new WatermarkPainter({ text, opacity, fontFamily });
    let drawn: { width: number; height: number; ratio: number } | null = null;
    const draw = (force: boolean) => {
      const width = box.clientWidth;
      const height = box.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (!force && drawn && drawn.width === width && drawn.height === height && drawn.ratio === ratio) return;
      drawn = { width, height, ratio };
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, width, height);
    };
    draw(true);
    let live = true;
    // The first paint may come before the bundled font; paint again once it is there.
    document.fonts?.load(painter.font).then(
      () => live && draw(true),
      () => {},
    );
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => draw(false));
    observer?.observe(box);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [text, opacity, fontFamily]);

  return (
    <Box
      ref={boxRef}
      sx={{
        position: "relative",
        display: width === undefined ? "inline-block" : "block",
        verticalAlign: "top",
        width,
        height,
      }}
    >
      {children}
      <canvas
        ref={canvasRef}
        data-watermark={text}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      />
    </Box>
  );
}
