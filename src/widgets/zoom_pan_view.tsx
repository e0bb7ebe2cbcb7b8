/**
 * A view whose content the user zooms (pinch, or the wheel) and pans (drag) between two scale
 * bounds. The content never moves past its own edges: at scale 1 it sits still.
 */
import { Box } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";

export interface ZoomPanViewProps {
  minScale?: number;
  maxScale?: number;
  children: ReactNode;
}

/**
 * The offsets are in screen pixels from the centred position. The transform applies them outside
 * the scale, so a 10 px drag moves the content 10 px at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** The wheel distance (CSS pixels) that doubles or halves the scale. */
const WHEEL_PX_PER_DOUBLING = 300;

/**
 * If the bounds are crossed, the maximum wins.
 */
export function clampScale(scale: number, minScale: number, maxScale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

/** The offset kept within what the scaled content covers beyond the view's box. */
export function clampOffset(offset: number, scale: number, size: number): number {
  // Scaling about the centre spills half the extra size over each side: at scale 2 a 300 px box
  // has 150 px of room, so an offset of 200 becomes 150. At scale 1 or below the room is 0 and the
  // content stays centred.
  const room = Math.max(0, ((scale - 1) * size) / 2);
  return Math.min(room, Math.max(-room, offset));
}

export function ZoomPanView({ minScale = 1, maxScale = 4, children }: ZoomPanViewProps) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  // Pointers now pressed, by id, with their latest positions. Kept in a ref because changing them
  // needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Every change of view passes through here. The scale is clamped first because the offset limits
  // depend on it, so zooming out also pulls the content back in. The measured box is the outer,
  // untransformed one.
  const settle = useCallback(
    (next: View): View => {
      const rect = box.current?.getBoundingClientRect();
      const scale = clampScale(next.scale, minScale, maxScale);
      return {
        scale,
        x: clampOffset(next.x, scale, rect?.width ?? 0),
        y: clampOffset(next.y, scale, rect?.height ?? 0),
      };
    },
    [minScale, maxScale],
  );

  // Needs at least two pressed pointers. It measures the first two in the order they were pressed;
  // updating a position keeps that order.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <Box
      ref={box}
      data-testid="zoom-pan-view"
      data-scale={view.scale}
      onWheel={(event) => {
        // Scrolling up by 300 px gives a factor of 2, down by 300 px gives 0.5.
        const factor = 2 ** (-event.deltaY / WHEEL_PX_PER_DOUBLING);
        setView((v) => settle({ ...v, scale: v.scale * factor }));
      }}
      onPointerDown={(event) => {
        // Capture keeps moves and the release coming when the pointer leaves the box.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // A mouse moving with no button pressed has no entry here.
        if (!last) return;
        const now = { x: event.clientX, y: event.clientY };
        pointers.current.set(event.pointerId, now);
        const start = pinch.current;
        // The scale is worked out from the pinch's start: fingers going from 100 to 150 px apart
        // at scale 2 give 3. The distance check avoids dividing by zero.
        if (pointers.current.size >= 2 && start && start.distance > 0) {
          setView((v) => settle({ ...v, scale: (start.scale * distance()) / start.distance }));
        } else if (pointers.current.size === 1) {
          setView((v) => settle({ ...v, x: v.x + now.x - last.x, y: v.y + now.y - last.y }));
        }
      }}
      onPointerUp={(event) => {
        // A finger left after a pinch goes on panning without a jump, since its position was
        // updated throughout.
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => {
        // A cancelled pointer must be forgotten too, or the next single touch would count as a
        // second finger.
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      sx={{ width: "100%", height: "100%", overflow: "hidden", touchAction: "none", userSelect: "none" }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
