/**
 * A stack of cards, the first item on top, moved by its owner alone: the user drags the top card
 * and the owner decides what a release means. Pointer events with capture drive the drag; a press
 * that moves less than the slop is a tap. The owner removes the acted item from `items` after
 * calling `controller.next()`, and the card leaves with a 300 ms horizontal ease transition while
 * the card under it is already the reported top.
 */
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";

/** Movement below this many pixels is a tap, not a drag. */
export const DRAG_SLOP_PX = 8;
/** The release velocity is measured over the pointer samples of this last stretch. */
export const VELOCITY_WINDOW_MS = 100;
export const STACK_TRANSITION_MS = 300;
/** How many cards are drawn: the top one and the two under it, ready to show. */
const DRAWN_CARDS = 3;

export interface PointerSample {
  /** Milliseconds, as `event.timeStamp`. */
  t: number;
  x: number;
}

/** Horizontal pixels per second between the first and the last sample of the last 100 ms; 0 without two. */
export function releaseVelocity(samples: readonly PointerSample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  const recent = samples.filter((s) => last.t - s.t <= VELOCITY_WINDOW_MS);
  const first = recent[0]!;
  const dt = last.t - first.t;
  return dt <= 0 ? 0 : ((last.x - first.x) / dt) * 1000;
}

/** Moves the stack on: the next time its top item leaves `items`, the card flies out to that side. */
export class SwipeCardStackController {
  /** +1 right, −1 left; set by `next`, taken by the stack when the top item goes. */
  pendingExit: number | null = null;

  next(direction: 1 | -1 = 1): void {
    this.pendingExit = direction;
  }

  dispose(): void {
    this.pendingExit = null;
  }
}

export interface SwipeCardStackProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Draws one card; `isTop` is true for the first item alone. */
  renderCard: (item: T, isTop: boolean) => ReactNode;
  controller: SwipeCardStackController;
  /** The top card and its position, whenever another item comes on top. */
  onTopChanged?: (index: number, item: T) => void;
  onTap?: (item: T) => void;
  /** Horizontal movement since the last update, in pixels. */
  onDragUpdate?: (dx: number) => void;
  onDragCancel?: () => void;
  /** The release velocity in pixels per second, positive to the right. */
  onDragEnd?: (vx: number) => void;
  /** The card's box: a share of the stack's width and height. */
  widthShare?: number;
  heightShare?: number;
}

interface Leaving<T> {
  id: number;
  item: T;
  direction: number;
}

export function SwipeCardStack<T>({
  items,
  keyOf,
  renderCard,
  controller,
  onTopChanged,
  onTap,
  onDragUpdate,
  onDragCancel,
  onDragEnd,
  widthShare = 0.9,
  heightShare = 0.78,
}: SwipeCardStackProps<T>) {
  const [previous, setPrevious] = useState(items);
  const [leaving, setLeaving] = useState<Leaving<T>[]>([]);
  const leavingId = useRef(0);
  if (previous !== items) {
    const oldTop = previous[0];
    const direction = controller.pendingExit;
    if (oldTop !== undefined && direction !== null && !items.some((item) => keyOf(item) === keyOf(oldTop))) {
      leavingId.current += 1;
      setLeaving((list) => [...list, { id: leavingId.current, item: oldTop, direction }]);
      controller.pendingExit = null;
    }
    setPrevious(items);
  }

  const top = items[0];
  const topKey = top === undefined ? null : keyOf(top);
  const reportTop = useRef(onTopChanged);
  reportTop.current = onTopChanged;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported once per new top item, whatever else changed.
  useEffect(() => {
    if (top !== undefined) reportTop.current?.(0, top);
  }, [topKey]);

  const box = {
    position: "absolute",
    left: `${((1 - widthShare) / 2) * 100}%`,
    top: `${((1 - heightShare) / 2) * 100}%`,
    width: `${widthShare * 100}%`,
    height: `${heightShare * 100}%`,
  } as const;

  const drawn = items.slice(0, DRAWN_CARDS);
  return (
    <Box data-testid="swipe-card-stack" sx={{ position: "absolute", inset: 0, overflow: "visible" }}>
      {drawn
        .map((item, index) => {
          const key = keyOf(item);
          return index === 0 ? (
            <TopCard
              key={key}
              sx={box}
              onTap={() => onTap?.(item)}
              onDragUpdate={onDragUpdate}
              onDragCancel={onDragCancel}
              onDragEnd={onDragEnd}
            >
              {renderCard(item, true)}
            </TopCard>
          ) : (
            <Box key={key} data-testid="stack-card" sx={box} aria-hidden>
              {renderCard(item, false)}
            </Box>
          );
        })
        .reverse()}
      {leaving.map((gone) => (
        <Box
          key={`leaving-${gone.id}`}
          data-testid="leaving-card"
          sx={{ ...box, pointerEvents: "none", zIndex: 1 }}
          ref={(element: HTMLElement | null) => {
            if (!element || element.dataset.animated) return;
            element.dataset.animated = "1";
            const animation = element.animate(
              [{ transform: "translateX(0)" }, { transform: `translateX(${gone.direction * 130}%)` }],
              { duration: STACK_TRANSITION_MS, easing: "ease", fill: "forwards" },
            );
            animation.onfinish = () => setLeaving((list) => list.filter((l) => l.id !== gone.id));
          }}
        >
          {renderCard(gone.item, false)}
        </Box>
      ))}
    </Box>
  );
}

interface TopCardProps {
  sx: object;
  children: ReactNode;
  onTap: () => void;
  onDragUpdate?: (dx: number) => void;
  onDragCancel?: () => void;
  onDragEnd?: (vx: number) => void;
}

interface Gesture {
  pointerId: number;
  startX: number;
  lastX: number;
  dragging: boolean;
  samples: PointerSample[];
}

function TopCard({ sx, children, onTap, onDragUpdate, onDragCancel, onDragEnd }: TopCardProps) {
  const gesture = useRef<Gesture | null>(null);
  const cancel = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g?.dragging) onDragCancel?.();
  };
  return (
    <Box
      data-testid="top-card"
      sx={{ ...sx, touchAction: "none", userSelect: "none", cursor: "grab", zIndex: 2 }}
      onPointerDown={(event) => {
        if (gesture.current !== null || (event.pointerType === "mouse" && event.button !== 0)) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        gesture.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          lastX: event.clientX,
          dragging: false,
          samples: [{ t: event.timeStamp, x: event.clientX }],
        };
      }}
      onPointerMove={(event) => {
        const g = gesture.current;
        if (g === null || g.pointerId !== event.pointerId) return;
        g.samples.push({ t: event.timeStamp, x: event.clientX });
        // Only the last stretch matters for the velocity.
        if (g.samples.length > 64) g.samples.splice(0, g.samples.length - 64);
        if (!g.dragging) {
          if (Math.abs(event.clientX - g.startX) <= DRAG_SLOP_PX) return;
          g.dragging = true;
        }
        const dx = event.clientX - g.lastX;
        g.lastX = event.clientX;
        if (dx !== 0) onDragUpdate?.(dx);
      }}
      onPointerUp={(event) => {
        const g = gesture.current;
        if (g === null || g.pointerId !== event.pointerId) return;
        gesture.current = null;
        if (!g.dragging) onTap();
        else {
          g.samples.push({ t: event.timeStamp, x: event.clientX });
          onDragEnd?.(releaseVelocity(g.samples));
        }
      }}
      // A picture's own drag and drop would take the pointer away.
      onDragStart={(event) => event.preventDefault()}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
    >
      {children}
    </Box>
  );
}
