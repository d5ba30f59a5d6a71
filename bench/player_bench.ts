// The player in a real browser: the media player port on a real <video> element, through the real host
// (bridge, media proxy, HTTP relay) and the sample media. `openPlayerHarness` mounts it on a page of the
// host's origin; the end-to-end tests use it too.
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { build } from "esbuild";
import { sampleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { DEFAULT_OPEN_TIMEOUT_MS } from "../src/platform/media/html_media_player";
import { type BenchContext, median, sleep } from "./bench_util";
import { type Figure, figure } from "./figures";
import { firstVideoFramePresented, inputEventTimings, type TraceEvent, traceAround } from "./trace";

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
  // The page's policy runs scripts of its own origin only: the harness comes as one of its assets.
  const harnessUrl = `${origin}/assets/__player_harness__.js`;
  await page.route(harnessUrl, (route) => route.fulfill({ contentType: "text/javascript", body: script }));
  await page.goto(origin + HARNESS_PATH);
  await page.addScriptTag({ url: harnessUrl });
  await page.evaluate(() =>
    (window as unknown as { __playerHarness: { connect(): Promise<void> } }).__playerHarness.connect(),
  );
}

/** One opening of the film's player by a press of Play on its title page. */
interface PlayRun {
  /** The press (pointer down) to the first video frame on screen (ms); null if none came. */
  ms: number | null;
}

/** Reads one run from its trace: the Play press, then the first video frame presented after it. */
export function playFromTrace(events: TraceEvent[]): PlayRun {
  const press = inputEventTimings(events, ["pointerdown"])[0];
  if (!press) return { ms: null };
  const frame = firstVideoFramePresented(events, press.pid, press.created);
  return { ms: frame === null ? null : (frame - press.created) / 1000 };
}

async function pressPlay(browser: Browser, hostUrl: string, waitMs: number): Promise<PlayRun> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(hostUrl);
    await page.getByTestId("home").waitFor({ timeout: 20_000 });
    await page.evaluate((id) => {
      void (window as any).__vesk.Nav.toNamed("/subject-detail", {
        arguments: { id },
        preventDuplicates: false,
      });
    }, sampleCatalogue.film.subjectId);
    const button = page.getByTestId("play-button");
    await button.waitFor();
    // The page's entrance and its 300 ms fade are over.
    await sleep(800);
    const box = await button.boundingBox();
    if (!box) return { ms: null };
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const { events } = await traceAround(cdp, async () => {
      await sleep(100);
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mousePressed",
        x,
        y,
        button: "left",
        clickCount: 1,
      });
      await sleep(80);
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseReleased",
        x,
        y,
        button: "left",
        clickCount: 1,
      });
      await sleep(waitMs);
    });
    await cdp.detach();
    return playFromTrace(events);
  } finally {
    await page.close();
  }
}

/** Replaces the film's playback answer with these sources, or restores it (null). */
async function filmSources(catalogue: string, sources: unknown[] | null): Promise<void> {
  if (sources === null) {
    await fetch(`${catalogue}/_sample/reset`, { method: "POST" });
    return;
  }
  await fetch(`${catalogue}/_sample/override`, {
    method: "POST",
    body: JSON.stringify({ path: `watch/${sampleCatalogue.film.detailPath}`, body: { code: 0, sources } }),
  });
}

/**
 * From the press of Play on the phone title page of the sample film to the first video frame on screen,
 * through the real host and sample media: as the catalogue answers, past a source that fails at once, and
 * past one that stalls until the player's open time-out.
 */
export async function playerBench(browser: Browser, ctx: BenchContext, runs = 5): Promise<Figure[]> {
  const m = ctx.services.media.replace(/\/+$/, "");
  const good = { url: `${m}/media/sample-480.mp4`, quality: 720 };
  const med = (l: PlayRun[]) => {
    const v = l.map((r) => r.ms).filter((x): x is number => x !== null);
    return { value: v.length ? median(v) : null, note: `${v.length} of ${l.length} runs showed a frame` };
  };
  const repeat = async (n: number, waitMs: number) => {
    const out: PlayRun[] = [];
    for (let i = 0; i < n; i++) out.push(await pressPlay(browser, ctx.hostUrl, waitMs));
    return out;
  };
  const direct = med(await repeat(runs, 2500));
  let failing: ReturnType<typeof med>;
  let stalling: ReturnType<typeof med>;
  try {
    await filmSources(ctx.services.catalogue, [{ url: `${m}/media/broken.mp4`, quality: 1080 }, good]);
    failing = med(await repeat(runs, 3000));
    await filmSources(ctx.services.catalogue, [{ url: `${m}/media/stall.mp4`, quality: 1080 }, good]);
    stalling = med(await repeat(1, DEFAULT_OPEN_TIMEOUT_MS + 4000));
  } finally {
    await filmSources(ctx.services.catalogue, null);
  }
  return [
    figure(
      "player",
      "Play pressed to the first video frame on screen, loopback, median",
      direct.value,
      "ms",
      500,
      direct.note,
    ),
    figure(
      "player",
      "the same past a source that fails at once, median",
      failing.value,
      "ms",
      1000,
      failing.note,
    ),
    figure(
      "player",
      `the same past a source that stalls until the open time-out (${DEFAULT_OPEN_TIMEOUT_MS} ms)`,
      stalling.value,
      "ms",
      undefined,
      stalling.note,
    ),
  ];
}
