import { type BrightnessPort, brightnessPort } from "../../../../platform/device/brightness";
import {
  type DeviceOrientation,
  type SystemUiMode,
  setPreferredOrientations,
  setSystemUiMode,
} from "../../../../platform/device/orientation";
import { type VolumePort, volumePort } from "../../../../platform/device/volume";
import { keepScreenOn } from "../../../../platform/device/wake_lock";
import {
  httpGetText,
  readDownloadSubtitle,
  type TextAnswer,
} from "../../../../platform/media/caption_source";
import { createHtmlMediaPlayer } from "../../../../platform/media/html_media_player";
import type { MediaPlayerFactory } from "../../../../platform/media/media_player";
import { defaultStore, type KeyValueStore } from "../../../../platform/store/key_value_store";

/** The device facilities the player asks for; none of them failing may stop playback. */
export interface PlayerDevice {
  keepScreenOn(on: boolean): void;
  setPreferredOrientations(list: readonly DeviceOrientation[]): void;
  setSystemUiMode(mode: SystemUiMode): void;
  volume: VolumePort;
  brightness: BrightnessPort;
}

/** Everything outside the controller that it talks to besides the services of the registry. */
export interface PlayerPorts {
  storage: KeyValueStore;
  createPlayer: MediaPlayerFactory;
  device: PlayerDevice;
  /** A plain GET of a caption file with a time-out; any status is an answer. */
  getText(url: string, timeoutMs: number): Promise<TextAnswer>;
  /** A subtitle file saved beside a download. */
  readDownloadSubtitle(downloadKey: string, lan: string): Promise<string>;
}

export const browserPlayerDevice: PlayerDevice = {
  keepScreenOn,
  setPreferredOrientations,
  setSystemUiMode,
  volume: volumePort,
  brightness: brightnessPort,
};

let overrides: Partial<PlayerPorts> = {};

/** Replaces some of the ports for every player created afterwards (a test page, a harness). */
export function setDefaultPlayerPorts(ports: Partial<PlayerPorts>): void {
  overrides = ports;
}

export function defaultPlayerPorts(): PlayerPorts {
  return {
    storage: defaultStore(),
    createPlayer: (source) => createHtmlMediaPlayer(source),
    device: browserPlayerDevice,
    getText: httpGetText,
    readDownloadSubtitle,
    ...overrides,
  };
}
