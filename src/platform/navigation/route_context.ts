import { createContext, useContext, useEffect } from "react";
import type { BackHandler, RouteEntry } from "./navigator";
import { Get } from "./registry";

export const RouteContext = createContext<RouteEntry | null>(null);

/** The route this screen belongs to. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

type Ctor<T> = abstract new (...args: any[]) => T;

/** Finds the controller of this screen's own route first, then the newest one registered. */
export function useController<T>(type: Ctor<T>): T {
  const route = useContext(RouteContext);
  return Get.find(type, route?.key);
}

/** Lets a screen take back before its route is popped; the handler answers true when it handled it. */
export function useBackHandler(handler: BackHandler | null): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route || !handler) return;
    route.onBack = handler;
    return () => {
      if (route.onBack === handler) route.onBack = null;
    };
  }, [route, handler]);
}
