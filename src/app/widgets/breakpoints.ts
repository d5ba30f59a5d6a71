// The window-size rules of the layouts, in logical pixels, in one place. Each reads the window-size
// port unless it is given a size, so an observer that calls one follows the window.
import { windowSize } from "../../platform/device/window_size";

/** From this width the player's overlays, the audio picker and the settings take their remote-control form. */
export const TV_LAYOUT_MIN_WIDTH = 900;
/** From this width the title page plays its background trailer. */
export const TRAILER_MIN_WIDTH = 900;
/** From this width the phone title page's hero is flatter and bounded. */
export const WIDE_HERO_MIN_WIDTH = 768;
/** From this width the phone grids get more columns. */
export const WIDE_GRID_MIN_WIDTH = 600;

export function isTvLayoutWidth(width: number = windowSize.width): boolean {
  return width >= TV_LAYOUT_MIN_WIDTH;
}

export function playsTrailerAt(width: number = windowSize.width): boolean {
  return width >= TRAILER_MIN_WIDTH;
}

export function isWideHero(width: number = windowSize.width): boolean {
  return width >= WIDE_HERO_MIN_WIDTH;
}

export function isWideGrid(width: number = windowSize.width): boolean {
  return width >= WIDE_GRID_MIN_WIDTH;
}

/**
 * The player's device-shape rule: not a phone exactly when the longer side is at least 900 and the
 * shorter below 700 (960×540 and 915×412 are not phones; 1280×800 is).
 */
export function isPhoneShaped(width: number = windowSize.width, height: number = windowSize.height): boolean {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return !(long >= TV_LAYOUT_MIN_WIDTH && short < 700);
}
