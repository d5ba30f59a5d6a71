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

/** The first display's shortest side in logical pixels. */
export function shortestDisplaySide(): number {
  return Math.min(screen.width, screen.height);
}
