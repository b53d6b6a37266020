import { useEffect, useReducer } from "react";
import type { RefreshSignal } from "../../infra/refresh";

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
