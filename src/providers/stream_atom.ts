/**
 * Stream providers as Jotai atoms. The atom's value is an `AsyncValue` (loading, data or error), so
 * a page shows each state on purpose and never suspends. The stream runs while the atom is mounted
 * (a component uses it, or `store.sub`); it is started again when the atom's dependencies change or
 * when it is invalidated by writing to it without arguments (`store.set(atom)`).
 */
import { type Atom, atom, type Getter, type WritableAtom } from "jotai";

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

export const LOADING: AsyncValue<never> = Object.freeze({ status: "loading" });

export function asyncData<T>(value: T): AsyncValue<T> {
  return { status: "data", value };
}

export function asyncError<T = never>(error: unknown): AsyncValue<T> {
  return { status: "error", error };
}

/** The value while there is one; null while loading or after an error. */
export function currentValue<T>(value: AsyncValue<T>): T | null {
  return value.status === "data" ? value.value : null;
}

/** Starts a stream: calls `next` for each item and `error` when it fails; returns its stop. */
export type StreamSubscribe<T> = (next: (value: T) => void, error: (error: unknown) => void) => () => void;

/** What a stream provider's build gives: a stream to follow, or a settled value (no stream). */
export type StreamSource<T> = StreamSubscribe<T> | AsyncValue<T>;

/** A stream provider: read it for its `AsyncValue`, write it (no arguments) to invalidate it. */
export type StreamAtom<T> = WritableAtom<AsyncValue<T>, [], void>;

/**
 * `build` runs on first read and again whenever an atom it read with `get` changes, or after an
 * invalidation; the stream it returns replaces the previous one, which is stopped.
 */
export function streamAtom<T>(build: (get: Getter) => StreamSource<T>): StreamAtom<T> {
  const generation = atom(0);
  const stateAtom = atom((get): Atom<AsyncValue<T>> => {
    get(generation);
    const source = build(get);
    if (typeof source !== "function") return atom(source);
    const state = atom<AsyncValue<T>>(LOADING);
    state.onMount = (set) => {
      let stopped = false;
      const stop = source(
        (value) => {
          if (!stopped) set(asyncData(value));
        },
        (error) => {
          if (!stopped) set(asyncError(error));
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    };
    return state;
  });
  return atom(
    (get) => get(get(stateAtom)),
    (_get, set) => set(generation, (n) => n + 1),
  );
}
