/*
 * Attaches a handle for Ionic's router to the navigator while mounted, and detaches it on unmount
 * through the function `attach` returns.
 */
import { useIonRouter } from "@ionic/react";
import { useEffect, useRef } from "react";
import type { RouterNavigator } from "./routerNavigator";

/** Connects the services' navigator to Ionic's router; renders nothing. */
export function RouterBridge({ navigator }: { navigator: RouterNavigator }) {
  const ionRouter = useIonRouter();
  const latest = useRef(ionRouter);
  // Refreshed at every render, so the handle attached once calls the current router.
  latest.current = ionRouter;

  useEffect(
    () =>
      navigator.attach({
        navigate: (path, mode) => latest.current.push(path, "forward", mode),
        back: () => latest.current.goBack(),
      }),
    [navigator],
  );
  return null;
}
