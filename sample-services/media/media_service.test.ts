/*
 * Checks range parsing directly and the media handler over real HTTP, comparing answers with the
 * clip files read from disk. One server and one handler serve all the tests, so the handler's
 * record of requests grows from test to test and assertions must allow for earlier entries.
 */
import { readFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen } from "../http_util";
import { createMediaHandler, type MediaHandler, parseRange, SAMPLE_TOKEN, SAMPLE_TOKEN_HEADER } from "./media_service";

let server: http.Server;
let base: string;
let handler: MediaHandler;

beforeAll(async () => {
  handler = createMediaHandler();
  const s = await listen(handler);
  server = s.server;
  base = s.url;
});

afterAll(async () => {
  // close waits for open connections, and fetch may keep some alive, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const clip = (name: string) => readFileSync(path.join(import.meta.dirname, "files", name));

describe("parseRange", () => {
  // Ends are inclusive and cut to the last byte: for 100 bytes, "50-500" ends at 99. A suffix
  // counts from the end, so "-10" starts at 100 - 10 = 90 and "-500" is held at 0. Start 100 is
  // already one past the last byte.
  it.each([
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "bad"],
    ["bytes=9-3", 100, "bad"],
    ["bytes=-", 100, "bad"],
    ["bytes=-0", 100, "bad"],
    ["items=0-1", 100, "bad"],
  ])("%s of %i bytes", (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });

  it("no header is the whole file", () => {
    expect(parseRange(undefined, 10)).toBeNull();
  });
});

describe("media stand-in", () => {
  it("serves a byte range of a clip with 206 and the exact bytes", async () => {
    const r = await fetch(`${base}/media/sample-480.mp4`, { headers: { range: "bytes=100-199" } });
    expect(r.status).toBe(206);
    const total = clip("sample-480.mp4");
    expect(r.headers.get("content-range")).toBe(`bytes 100-199/${total.length}`);
    // The end of subarray is exclusive, so 200 includes byte 199.
    expect(Buffer.from(await r.arrayBuffer()).equals(total.subarray(100, 200))).toBe(true);
  });

  it("refuses an unsatisfiable range with 416", async () => {
    const r = await fetch(`${base}/media/ep1.mp4`, { headers: { range: "bytes=99999999-" } });
    expect(r.status).toBe(416);
  });

  it("answers the protected clip only with its header, and records both", async () => {
    const without = await fetch(`${base}/media/sample-720-header.mp4`);
    expect(without.status).toBe(403);
    const withToken = await fetch(`${base}/media/sample-720-header.mp4`, {
      headers: { [SAMPLE_TOKEN_HEADER]: SAMPLE_TOKEN },
    });
    expect(withToken.status).toBe(200);
    expect((await withToken.arrayBuffer()).byteLength).toBe(clip("sample-720-header.mp4").length);
    const seen = (await (await fetch(`${base}/media/_seen`)).json()) as { requests: unknown[] };
    // Only the two expected entries are looked for, in any order, since the list also holds other
    // tests' requests. The token is recorded as matched or not, never as its value.
    expect(seen.requests).toEqual(
      expect.arrayContaining([
        { file: "sample-720-header.mp4", token: false, range: null, status: 403 },
        { file: "sample-720-header.mp4", token: true, range: null, status: 200 },
      ]),
    );
  });

  // The handler answers broken.mp4 with 500 by name, without looking for a file; a name it does
  // not know gets 404.
  it.each([
    ["/media/broken.mp4", 500],
    ["/media/nothing.mp4", 404],
    ["/media/sample-720.mp4", 200],
  ])("%s answers %i", async (p, status) => {
    const r = await fetch(base + p);
    await r.arrayBuffer();
    expect(r.status).toBe(status);
  });

  it("serves SubRip in two languages naming the id", async () => {
    const en = await (await fetch(`${base}/subs/s1-en.srt`)).text();
    const fr = await (await fetch(`${base}/subs/s1-fr.srt`)).text();
    expect(en).toContain("<i>Hello</i> from s1");
    expect(fr).toContain("<i>Bonjour</i> de s1");
    // Without the m flag the pattern is tied to the start of the text, so the first cue must open
    // the file, with CRLF line ends.
    expect(en).toMatch(/^1\r\n00:00:00,300 --> 00:00:01,900\r\n/);
  });

  it("keeps every committed clip well under 300 KB", () => {
    // The names repeat the handler's own list, which is not exported, so a clip added there is
    // checked only once it is named here.
    for (const name of ["sample-480.mp4", "sample-720.mp4", "sample-720-header.mp4", "ep1.mp4", "ep2.mp4"]) {
      expect(clip(name).length).toBeLessThan(200 * 1024);
    }
  });
});
