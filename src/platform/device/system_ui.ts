import { tvScaleFor } from "./window_size";

// System bars and orientation. A page can only ask; both requests may be refused, and nobody waits.

export function requestImmersiveSticky(): void {
  const el = document.documentElement;
  if (document.fullscreenElement || !el.requestFullscreen) return;
  el.requestFullscreen({ navigationUI: "hide" }).catch(() => {});
}

export function lockLandscape(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.("landscape").catch(() => {});
}

/** The first display's shortest side in logical pixels; a television lays out at its zoomed size. */
export function shortestDisplaySide(tv = false): number {
  const side = Math.min(screen.width, screen.height);
  return tv ? side / tvScaleFor(screen.width, screen.height) : side;
}
