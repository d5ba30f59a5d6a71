import type { SubRipCue } from "./subrip";

/** What a media player is opened on. */
export type MediaSource =
  | {
      kind: "network";
      url: string;
      /** Request headers the address needs; an empty map plays the address as it is. */
      headers: Record<string, string>;
    }
  | {
      kind: "file";
      /** Absolute path of a finished download, as the download service knows it. */
      path: string;
      /** The download's key; the host serves downloaded files by key only. */
      downloadKey: string | null;
    };

export interface PictureSize {
  width: number;
  height: number;
}

/** A snapshot of a player's state; a new object on every change. Times are milliseconds. */
export interface MediaPlayerValue {
  readonly isInitialized: boolean;
  readonly position: number;
  readonly duration: number;
  /** End of the buffered range that holds the position. */
  readonly buffered: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly size: PictureSize;
  /** Text of the caption at the position, "" for none. */
  readonly caption: string;
  /** The browser refused to start playback without a user gesture; the player stays paused. */
  readonly playBlocked: boolean;
  readonly errorDescription: string | null;
}

export const EMPTY_VALUE: MediaPlayerValue = {
  isInitialized: false,
  position: 0,
  duration: 0,
  buffered: 0,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  size: { width: 0, height: 0 },
  caption: "",
  playBlocked: false,
  errorDescription: null,
};

/** Parsed captions handed to a player. */
export interface ClosedCaptionFile {
  readonly cues: readonly SubRipCue[];
}

export type MediaPlayerListener = (value: MediaPlayerValue) => void;

/** One media player instance: open once, then play, pause, seek; release when done. */
export interface MediaPlayer {
  readonly source: MediaSource;
  readonly value: MediaPlayerValue;
  /** The element that shows the picture, for the screen to mount; none for players without a picture. */
  readonly view: HTMLVideoElement | null;
  /** Opens the source; fails when it cannot be played or does not answer in time. */
  initialize(): Promise<void>;
  /** Starts playback. A refusal by the browser's autoplay rule is no failure: see `playBlocked`. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** The player's own level, 0 (silent) to 1, under the application's media volume. */
  setVolume(volume: number): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Captions to show from now on; null removes them. */
  setClosedCaptionFile(file: ClosedCaptionFile | null): Promise<void>;
  addListener(listener: MediaPlayerListener): () => void;
  /** Stops everything and lets go of the source; the player is unusable afterwards. */
  dispose(): Promise<void>;
}

export type MediaPlayerFactory = (source: MediaSource) => MediaPlayer;
