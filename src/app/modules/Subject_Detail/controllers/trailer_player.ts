/** The background trailer of the title page: one muted, looping video, owned by the page's controller. */
export interface TrailerPlayer {
  /** The element the television backdrop mounts; null for players without a picture (tests). */
  readonly view: HTMLVideoElement | null;
  /** Loads the address; fails when it cannot be played. */
  initialize(): Promise<void>;
  setLooping(loop: boolean): void;
  setVolume(volume: number): void;
  play(): void;
  dispose(): void;
}

export type TrailerPlayerFactory = (url: string) => TrailerPlayer;

/** How long a trailer may take to become playable before we give up on it. */
const OPEN_TIMEOUT_MS = 15_000;

/** A trailer on a plain video element, played from its network address without request headers. */
export class VideoElementTrailer implements TrailerPlayer {
  readonly view: HTMLVideoElement;
  private disposed = false;

  constructor(
    private readonly url: string,
    createElement: () => HTMLVideoElement = () => document.createElement("video"),
  ) {
    const v = createElement();
    v.muted = true;
    v.playsInline = true;
    v.preload = "auto";
    v.controls = false;
    this.view = v;
  }

  initialize(): Promise<void> {
    const v = this.view;
    return new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer);
        v.removeEventListener("loadeddata", onReady);
        v.removeEventListener("error", onError);
        fn();
      };
      const onReady = () => done(resolve);
      const onError = () =>
        done(() => reject(new Error(v.error?.message || `media error ${v.error?.code ?? "unknown"}`)));
      const timer = setTimeout(() => done(() => reject(new Error("timed out"))), OPEN_TIMEOUT_MS);
      v.addEventListener("loadeddata", onReady);
      v.addEventListener("error", onError);
      v.src = this.url;
      v.load();
    });
  }

  setLooping(loop: boolean): void {
    this.view.loop = loop;
  }

  setVolume(volume: number): void {
    this.view.volume = volume;
    this.view.muted = volume === 0;
  }

  play(): void {
    if (this.disposed) return;
    // A refused autoplay leaves the backdrop on its still image; nothing to report.
    this.view.play()?.catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const v = this.view;
    v.pause();
    v.removeAttribute("src");
    v.load();
    v.remove();
  }
}
