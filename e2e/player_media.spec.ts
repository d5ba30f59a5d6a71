/*
 * Drives the media player directly through a harness object on the page's window, without the
 * player screen. Small functions are sent into the page; opening a source gives a number that
 * names that player in later calls to play, seek or read it. The answers come back as plain
 * values, and the sample service's own log shows which requests reached it and with what result.
 */
import type { Page } from "@playwright/test";
import { openPlayerHarness } from "../bench/player_bench";
import { expect, test } from "./fixtures";

// The media player port on a real <video> element, through the real host and the sample media.

type Source =
  | { kind: "network"; url: string; headers: Record<string, string> }
  | { kind: "file"; path: string; downloadKey: string | null };

/**
 * A snapshot taken at the moment of the call; tests that wait for a change ask for a new one on
 * each poll.
 */
interface Value {
  position: number;
  duration: number;
  isPlaying: boolean;
  isCompleted: boolean;
  size: { width: number; height: number };
  caption: string;
}

interface Harness {
  open(s: Source, o?: { openTimeoutMs?: number }): Promise<number>;
  /**
   * Resolves with the failure's message instead of rejecting, so a test can match its text.
   */
  openFails(s: Source, o?: { openTimeoutMs?: number }): Promise<string | null>;
  play(i: number): Promise<void>;
  seek(i: number, ms: number): Promise<void>;
  value(i: number): Value;
  src(i: number): string;
  captions(i: number, url: string): Promise<number>;
  controllerFirstFrame(streams: unknown[]): Promise<{ url: string; quality: string | null; players: number }>;
}

/** Runs one harness call in the page. */
function call<R>(page: Page, fn: (h: Harness, arg: any) => R | Promise<R>, arg?: unknown): Promise<R> {
  // The function travels as source text and is rebuilt in the page, so it can't use variables of
  // the test around it. What it needs goes through arg, which must be serialisable.
  return page.evaluate(
    ([f, a]) => {
      const h = (window as unknown as { __playerHarness: Harness }).__playerHarness;
      return new Function("h", "a", `return (${f})(h, a)`)(h, a);
    },
    [fn.toString(), arg] as const,
  );
}

const net = (url: string, headers: Record<string, string> = {}): Source => ({
  kind: "network",
  url,
  headers,
});

// The harness has to be loaded before a call, since call reads it from the window without
// checking.
test.beforeEach(async ({ page, host }) => {
  await openPlayerHarness(page, host.url);
});

test("a source with its header plays through the host's media proxy, which sends the header", async ({
  page,
  services,
}) => {
  // Empties the service's log, so that the requests read later come from this test.
  await fetch(`${services.media}/media/_reset`);
  const url = `${services.media}/media/sample-720-header.mp4`;
  const i = await call(page, (h, s) => h.open(s), net(url, { "x-sample-token": "letmein" }));
  // The service's own address has no "?k=", so this match fails if the video were to load it
  // directly.
  expect(await call(page, (h, i) => h.src(i), i)).toMatch(/\/media\/[^/?]+\?k=/);
  await call(page, (h, i) => h.play(i), i);
  await expect
    .poll(() => call(page, (h, i) => h.value(i), i))
    .toMatchObject({ isPlaying: true, size: { width: 1280, height: 720 } });
  await expect.poll(() => call(page, (h, i) => h.value(i).position, i)).toBeGreaterThan(0);
  const seen = (await (await fetch(`${services.media}/media/_seen`)).json()) as {
    requests: Array<{ file: string; token: boolean; status: number }>;
  };
  const ours = seen.requests.filter((r) => r.file === "sample-720-header.mp4");
  // every is true for an empty list, so the count is checked first.
  expect(ours.length).toBeGreaterThan(0);
  expect(ours.every((r) => r.token && (r.status === 200 || r.status === 206))).toBe(true);
});

test.describe("the controller's opening in the browser", () => {
  // The header value decides the outcome: the 720 stream keeps both its guarded address and a
  // fallback, under one quality.
  const streams = (media: string, header: string) => [
    { id: "t-1-1-1080", format: "MP4", url: `${media}/media/broken.mp4`, resolutions: "1080" },
    {
      id: "t-1-1-720",
      format: "MP4",
      url: `${media}/media/sample-720-header.mp4`,
      fallbackUrl: `${media}/media/sample-720.mp4`,
      headers: { "x-sample-token": header },
      resolutions: "720",
    },
    { id: "t-1-1-480", format: "MP4", url: `${media}/media/sample-480.mp4`, resolutions: "480" },
  ];

  // The last number counts the players used: the broken 1080 and the guarded 720 make 2; when the
  // guarded address refuses, the fallback makes 3.
  for (const [name, header, file, players] of [
    ["past the broken 1080, the 720 plays with its header", "letmein", "sample-720-header.mp4", 2],
    [
      "when the 720 address refuses, its fallback plays and the quality stays 720",
      "wrong",
      "sample-720.mp4",
      3,
    ],
  ] as const) {
    test(name, async ({ page, services }) => {
      const got = await call(page, (h, s) => h.controllerFirstFrame(s), streams(services.media, header));
      expect(got).toEqual({
        url: `${services.media}/media/${file}`,
        quality: "720",
        players,
        ms: expect.any(Number),
      });
    });
  }
});

test("a broken source and one that never answers fail the open; neither plays", async ({
  page,
  services,
}) => {
  const broken = await call(page, (h, s) => h.openFails(s), net(`${services.media}/media/broken.mp4`));
  expect(broken).toMatch(/source not supported|network|error/);
  // The short limit keeps the test quick, and the same 1500 has to appear in the message.
  const stalled = await call(
    page,
    (h, s) => h.openFails(s, { openTimeoutMs: 1500 }),
    net(`${services.media}/media/stall.mp4`),
  );
  expect(stalled).toMatch(/no answer within 1500 ms/);
});

test("SubRip captions fetched through the host show at their time", async ({ page, services }) => {
  const i = await call(page, (h, s) => h.open(s), net(`${services.media}/media/sample-480.mp4`));
  expect(
    await call(page, (h, a) => h.captions(a.i, a.url), { i, url: `${services.media}/subs/s1-en.srt` }),
  ).toBe(200);
  await call(page, (h, i) => h.seek(i, 1000), i);
  // The port hands captions on unrendered: the tags stay, and a line break is a backslash followed
  // by N.
  expect(await call(page, (h, i) => h.value(i).caption, i)).toBe("<i>Hello</i> from s1");
  await call(page, (h, i) => h.seek(i, 2500), i);
  expect(await call(page, (h, i) => h.value(i).caption, i)).toBe("Second line\\Nsplit in two");
});

test("an episode plays to its end and reports the end at its duration", async ({ page, services }) => {
  const i = await call(page, (h, s) => h.open(s), net(`${services.media}/media/ep1.mp4`));
  await call(page, (h, i) => h.play(i), i);
  // The episode plays in real time, so the wait has to outlast its length.
  await expect.poll(() => call(page, (h, i) => h.value(i).isCompleted, i), { timeout: 15_000 }).toBe(true);
  const v = await call(page, (h, i) => h.value(i), i);
  expect(v.position).toBe(v.duration);
  // Without this, a position and duration both at 0 would pass the equality above.
  expect(v.duration).toBeGreaterThan(3000);
});
