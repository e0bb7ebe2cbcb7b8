/**
 * The one way pages navigate: go (replace the whole page stack), push (a page on top, with an
 * optional extra), pop and canPop.
 *
 * The browser keeps every history entry, so each entry remembers which page stack it belongs to (a
 * generation) and how deep in it it sits. A go starts a new generation; when Back or Forward lands
 * on an entry of an older one (a page that a go replaced), the app sends it to "/" instead.
 * Extras travel in the history state, so they must be structured-cloneable (plain data).
 */
import { useLocation } from "react-router";

/** The parts of a data router this module drives (the browser router in the app, a memory one in tests). */
export interface NavigableRouter {
  readonly state: {
    location: { key: string; pathname: string; state: unknown };
    historyAction: string;
    navigation: { state: string };
  };
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
  subscribe(listener: (state: NavigableRouter["state"]) => void): () => void;
}

interface EntryState {
  generation: string;
  depth: number;
  extra?: unknown;
}

/** Entries that our navigation didn't make (the page the document opened at) belong here. */
const FIRST_GENERATION = "first";

let active: NavigableRouter | null = null;
let unsubscribe: (() => void) | null = null;
let generation = FIRST_GENERATION;
let generationCount = 0;

function entryOf(state: unknown): EntryState {
  const s = state as Partial<EntryState> | null | undefined;
  return {
    generation: typeof s?.generation === "string" ? s.generation : FIRST_GENERATION,
    depth: typeof s?.depth === "number" && s.depth > 0 ? s.depth : 0,
    ...(s && "extra" in s ? { extra: s.extra } : {}),
  };
}

/** Unique across reloads too, since history entries outlive the page. */
function newGeneration(): string {
  generationCount += 1;
  return `${Date.now().toString(36)}.${generationCount}.${Math.random().toString(36).slice(2, 8)}`;
}

function router(): NavigableRouter {
  if (!active) throw new Error("navigation: no router is attached");
  return active;
}

/** Binds navigation to the app's router; the page stack is the one of the entry shown now. */
export function attachNavigation(target: NavigableRouter): void {
  unsubscribe?.();
  active = target;
  generation = entryOf(target.state.location.state).generation;
  let lastKey = target.state.location.key;
  unsubscribe = target.subscribe((state) => {
    if (state.navigation.state !== "idle" || state.location.key === lastKey) return;
    lastKey = state.location.key;
    if (state.historyAction !== "POP") return;
    if (entryOf(state.location.state).generation !== generation) {
      // Navigating from inside a router notification is not allowed; do it right after.
      queueMicrotask(() => {
        if (active === target) go("/");
      });
    }
  });
}

export function detachNavigation(): void {
  unsubscribe?.();
  unsubscribe = null;
  active = null;
  generation = FIRST_GENERATION;
}

/** Replaces the whole page stack with the page at `path`. */
export function go(path: string, extra?: unknown): void {
  generation = newGeneration();
  const state: EntryState = { generation, depth: 0, ...(extra === undefined ? {} : { extra }) };
  void router().navigate(path, { replace: true, state });
}

/** Opens the page at `path` on top of the current one; `extra` reaches it through `useRouteExtra()`. */
export function push(path: string, extra?: unknown): void {
  const current = entryOf(router().state.location.state);
  const state: EntryState = { generation, depth: current.depth + 1, ...(extra === undefined ? {} : { extra }) };
  void router().navigate(path, { state });
}

/** True when there is a page of ours under the current one. */
export function canPop(): boolean {
  return active !== null && entryOf(active.state.location.state).depth > 0;
}

/** `canPop()` for a page's back arrow: renders again as pages are pushed and popped, so the arrow follows. */
export function useCanPop(): boolean {
  useLocation();
  return canPop();
}

/** Back to the page under this one; does nothing on the bottom page of the stack. */
export function pop(): void {
  if (canPop()) void router().navigate(-1);
}

/**
 * Calls `listener` whenever another page is shown (a go, push, pop, Back or Forward), so what
 * belongs to the page left (a sheet opened over it) can close. Returns the unsubscribe.
 */
export function onPageChange(listener: () => void): () => void {
  const target = active;
  if (!target) return () => {};
  let key = target.state.location.key;
  return target.subscribe((state) => {
    if (state.location.key === key) return;
    key = state.location.key;
    listener();
  });
}

/** The path of the page shown now; null while no router is attached. */
export function currentPath(): string | null {
  return active?.state.location.pathname ?? null;
}

/** Which visit of a page is shown now: every go, push, pop, Back or Forward gives a new key; null without a router. */
export function currentPageKey(): string | null {
  return active?.state.location.key ?? null;
}

/** The extra of the page shown now, outside a view; undefined without one or without a router. */
export function currentRouteExtra(): unknown {
  return active ? entryOf(active.state.location.state).extra : undefined;
}

/** The extra the current page was pushed or gone to with, if any. */
export function useRouteExtra<T = unknown>(): T | undefined {
  return entryOf(useLocation().state).extra as T | undefined;
}
