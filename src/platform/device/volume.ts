import { action, observable } from "mobx";

/**
 * The media volume, 0 to 1. A page has no system volume of its own, so this is the level every media
 * element of the application plays at; it lasts for the run.
 */
export const mediaVolume = observable({ level: 1 });

const elements = new Set<HTMLMediaElement>();

function clamp(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

function apply(el: HTMLMediaElement, level: number): void {
  try {
    el.volume = level;
  } catch {
    // some browsers keep the element's volume fixed
  }
}

/** Puts a media element under the shared level until the answered function is called. */
export function attachMediaElement(el: HTMLMediaElement): () => void {
  apply(el, mediaVolume.level);
  elements.add(el);
  return () => {
    elements.delete(el);
  };
}

export interface VolumePort {
  get(): Promise<number>;
  set(level: number): Promise<void>;
}

const setLevel = action((level: number) => {
  mediaVolume.level = level;
});

export const volumePort: VolumePort = {
  async get() {
    return mediaVolume.level;
  },
  async set(level) {
    const v = clamp(level);
    setLevel(v);
    for (const el of elements) apply(el, v);
  },
};
