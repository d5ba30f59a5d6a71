// The player in a real browser: the media player port on a real <video> element, through the real host
// (bridge, media proxy, HTTP relay) and the sample media. `openPlayerHarness` mounts it on a page of the
// host's origin; the end-to-end tests use it too.
import path from "node:path";
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { median } from "./bench_util";

const root = path.resolve(import.meta.dirname, "..");

/** The page script: connects to the host as the application does and exposes the player pieces. */
const HARNESS_ENTRY = `
import { runInAction } from "mobx";
import { BridgeClient } from "./src/platform/host/bridge_client";
import { bridgeUrl, readHostConfig } from "./src/platform/host/host_config";
import { createBridgeTransport } from "./src/platform/host/http_transport";
import { setHttpTransport } from "./src/platform/http/http_client";
import { httpGetText } from "./src/platform/media/caption_source";
import { createHtmlMediaPlayer } from "./src/platform/media/html_media_player";
import { bridgeMediaHost, setMediaHost } from "./src/platform/media/media_host";
import { parseSubRip } from "./src/platform/media/subrip";
import { Get } from "./src/platform/navigation/registry";
import { MemoryStore } from "./src/platform/store/key_value_store";
import { ApiProvider } from "./src/app/data/api_provider";
import { StreamInfo } from "./src/app/model/StreamInfo";
import { CustomVideoPlayerController } from "./src/app/modules/video_player/controllers/video_player_controller";

const quiet = { keepScreenOn() {}, setPreferredOrientations() {}, setSystemUiMode() {},
  volume: { get: async () => 1, set: async () => {} },
  brightness: { get: async () => 1, set: async () => {}, reset: async () => {} } };

/** Resolves with performance.now() at the first frame the element presents. */
function firstFrame(video) {
  return new Promise((resolve) => {
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback((now) => resolve(now));
    else video.addEventListener("loadeddata", () => resolve(performance.now()), { once: true });
  });
}

const players = [];

window.__playerHarness = {
  async connect() {
    const bridge = await BridgeClient.connect(bridgeUrl(readHostConfig()));
    setMediaHost(bridgeMediaHost(bridge));
    setHttpTransport(createBridgeTransport(bridge));
    if (!Get.isRegistered(ApiProvider)) Get.put(ApiProvider, new ApiProvider("http://127.0.0.1:9"));
  },

  /** Opens one media player on the page; answers its index. */
  async open(source, opts) {
    const p = createHtmlMediaPlayer(source, opts);
    p.view.muted = true;
    p.view.style.width = "320px";
    document.body.appendChild(p.view);
    players.push(p);
    await p.initialize();
    return players.length - 1;
  },
  async openFails(source, opts) {
    try { await window.__playerHarness.open(source, opts); return null; }
    catch (e) { return String(e && e.message || e); }
  },
  play: (i) => players[i].play(),
  seek: (i, ms) => players[i].seekTo(ms),
  value: (i) => players[i].value,
  src: (i) => players[i].view.currentSrc,
  release: (i) => players[i].dispose(),
  async captions(i, url) {
    const a = await httpGetText(url, 5000);
    await players[i].setClosedCaptionFile({ cues: parseSubRip(a.text || "") });
    return a.status;
  },

  /**
   * Runs the controller's opening over these streams (JSON form) and answers the milliseconds from its
   * start to the first presented frame, and which address played.
   */
  async controllerFirstFrame(streams) {
    let frame;
    const framed = new Promise((r) => (frame = r));
    const created = [];
    const ctrl = new CustomVideoPlayerController({
      storage: new MemoryStore(),
      device: quiet,
      createPlayer: (source) => {
        const p = createHtmlMediaPlayer(source);
        p.view.muted = true;
        document.body.appendChild(p.view);
        created.push(p);
        firstFrame(p.view).then((t) => frame({ t, url: source.url ?? source.path }));
        return p;
      },
    });
    runInAction(() => { ctrl.streams = streams.map((s) => StreamInfo.fromJson(s)); });
    const t0 = performance.now();
    void ctrl._initializePlayerWithFallback();
    const got = await framed;
    const answer = { ms: got.t - t0, url: got.url, quality: ctrl.currentStream && ctrl.currentStream.resolutions,
      players: created.length };
    ctrl.onClose();
    return answer;
  },
};
`;

let bundled: Promise<string> | null = null;

/** The page script, bundled once per process. */
export function buildPlayerHarness(): Promise<string> {
  bundled ??= build({
    stdin: { contents: HARNESS_ENTRY, resolveDir: root, loader: "ts", sourcefile: "player_harness.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": '"production"' },
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

export const HARNESS_PATH = "/__player_harness__";

/**
 * Opens a page of the host (its index page, with the host settings in it, but with the application's own
 * scripts held back), adds the harness script and connects it to the host's bridge.
 */
export async function openPlayerHarness(page: Page, hostUrl: string): Promise<void> {
  const script = await buildPlayerHarness();
  const origin = new URL(hostUrl).origin;
  await page.route(`${origin}/assets/**`, (route) =>
    route.fulfill({
      contentType: route.request().url().endsWith(".css") ? "text/css" : "text/javascript",
      body: "",
    }),
  );
  await page.goto(origin + HARNESS_PATH);
  await page.addScriptTag({ content: script });
  await page.evaluate(() =>
    (window as unknown as { __playerHarness: { connect(): Promise<void> } }).__playerHarness.connect(),
  );
}

interface FirstFrame {
  ms: number;
  url: string;
  quality: string | null;
  players: number;
}

async function firstFrames(page: Page, streams: unknown[], runs: number): Promise<FirstFrame[]> {
  const out: FirstFrame[] = [];
  for (let i = 0; i < runs; i++) {
    out.push(
      await page.evaluate(
        (s) =>
          (
            window as unknown as {
              __playerHarness: { controllerFirstFrame(s: unknown[]): Promise<FirstFrame> };
            }
          ).__playerHarness.controllerFirstFrame(s),
        streams,
      ),
    );
  }
  return out;
}

/**
 * From the start of the controller's opening to the first presented frame: a sample source without
 * headers, one with its header through the host's media proxy, and past one broken source.
 * `page` is a fresh page; `hostUrl` the running host (with the application built into its static folder)
 * and `media` the sample media's origin.
 */
export async function playerBench(
  page: Page,
  ctx: { hostUrl: string; media: string; runs?: number },
): Promise<string[]> {
  const runs = ctx.runs ?? 9;
  await openPlayerHarness(page, ctx.hostUrl);
  const m = ctx.media.replace(/\/+$/, "");
  const plain = { id: "b-1-1-480", format: "MP4", url: `${m}/media/sample-480.mp4`, resolutions: "480" };
  const withHeader = {
    id: "b-1-1-720",
    format: "MP4",
    url: `${m}/media/sample-720-header.mp4`,
    headers: { "x-sample-token": "letmein" },
    resolutions: "720",
  };
  const broken = { id: "b-1-1-1080", format: "MP4", url: `${m}/media/broken.mp4`, resolutions: "1080" };

  // One opening first, so that the first measured run does not pay for the decoder's start.
  await firstFrames(page, [plain], 1);
  const direct = await firstFrames(page, [plain], runs);
  const proxied = await firstFrames(page, [withHeader], runs);
  const fallback = await firstFrames(page, [broken, plain], runs);
  const check = (list: FirstFrame[], url: string) => {
    const wrong = list.find((r) => r.url !== url);
    if (wrong) throw new Error(`the bench played ${wrong.url}, not ${url}`);
  };
  check(direct, plain.url);
  check(fallback, plain.url);
  const ms = (list: FirstFrame[]) => median(list.map((r) => r.ms)).toFixed(0);
  return [
    `player: opening to the first frame of a loopback sample: median ${ms(direct)} ms over ${runs} runs (goal ≤ 500 ms)`,
    `player: the same through the host's media proxy with its header: median ${ms(proxied)} ms over ${runs} runs`,
    `player: past one broken source to the first frame: median ${ms(fallback)} ms over ${runs} runs (goal ≤ 1000 ms)`,
  ];
}
