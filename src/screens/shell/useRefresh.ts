import { useEffect, useReducer } from "react";
import type { RefreshSignal } from "../../app/refresh";

/**
 * Renders the calling screen again after the services changed state, at most once per animation
 * frame however many changes arrive (collection notifies thousands of times a second). Gives a
 * number that grows with every such render.
 */
export function useRefresh(signal: RefreshSignal): number {
  const [version, bump] = useReducer((v: number) => v + 1, 0);
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = signal.subscribe(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        bump();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [signal]);
  return version;
}

/**
 * Renders again when a live list that the services append to (the debug log, the notices) has
 * grown: those appends notify nobody, so the length is looked at a few times a second.
 */
export function useLiveLength(list: readonly unknown[], everyMs = 250): number {
  const [, bump] = useReducer((v: number) => v + 1, 0);
  useEffect(() => {
    let seen = list.length;
    const timer = setInterval(() => {
      if (list.length !== seen) {
        seen = list.length;
        bump();
      }
    }, everyMs);
    return () => clearInterval(timer);
  }, [list, everyMs]);
  return list.length;
}
