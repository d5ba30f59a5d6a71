import { action, observable } from "mobx";

/**
 * The application window's own brightness. A page cannot change the display, so the level is drawn by the
 * screen as a dimming layer: `level` null means the system decides (no dimming).
 */
export const windowBrightness = observable({ level: null as number | null });

/** Opacity of a black layer that shows the window's level; 0 at full brightness. */
export function dimmingOpacity(): number {
  const l = windowBrightness.level;
  return l === null ? 0 : (1 - l) * 0.85;
}

export interface BrightnessPort {
  get(): Promise<number>;
  set(level: number): Promise<void>;
  /** Gives the brightness back to the system. */
  reset(): Promise<void>;
}

const setLevel = action((l: number | null) => {
  windowBrightness.level = l;
});

export const brightnessPort: BrightnessPort = {
  async get() {
    return windowBrightness.level ?? 1;
  },
  async set(level) {
    setLevel(Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1);
  },
  async reset() {
    setLevel(null);
  },
};
