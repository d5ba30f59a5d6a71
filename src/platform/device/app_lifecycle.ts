// The application's lifecycle as a page sees it: hidden is paused, shown again is resumed.
export type AppLifecycleState = "resumed" | "paused";

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecyclePort {
  observe(listener: LifecycleListener): () => void;
}

/** The page's visibility; "pagehide" (the page being closed or put away) also counts as paused. */
export const pageLifecycle: AppLifecyclePort = {
  observe(listener) {
    if (typeof document === "undefined" || typeof window === "undefined") return () => {};
    let last: AppLifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
    const tell = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => tell(document.visibilityState === "hidden" ? "paused" : "resumed");
    const onHide = () => tell("paused");
    const onShow = () => tell(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
    };
  },
};
