/*
 * Checks DlnaBackend and its two time helpers without a network: fake renderers write the commands
 * they receive into a shared log, and a fake platform lets a test hand over renderer lists at
 * will. Control starts in the test, passes through the backend and comes back as log entries,
 * found and lost ids, or status objects. Discovery has to be started before a list can be pushed,
 * and a device has to be connected before position reports reach the backend. The DIDL-Lite case
 * stands apart and looks only at how the metadata text is escaped.
 */
import { describe, expect, it } from "vitest";
import type { CastPlatform, UpnpPositionReport, UpnpRenderer } from "../../../platform/cast/cast_platform";
import { didlLiteVideoItem } from "../../../platform/cast/didl";
import { CastDeviceInfo, CastProtocol, type CastStatus } from "./cast_backend";
import { _parseTime, DlnaBackend, formatSeekTarget } from "./dlna_backend";

/**
 * All fakes of one test can share a calls array, so the order of commands across renderers is
 * kept. Position reports go in through the extra report method instead of a running poller.
 */
function renderer(baseUrl: string, friendlyName: string, calls: string[]) {
  let report: ((r: UpnpPositionReport) => void) | null = null;
  const r: UpnpRenderer & { report(r: Partial<UpnpPositionReport>): void } = {
    baseUrl,
    friendlyName,
    setTransportUri: async (url, title) => {
      calls.push(`uri ${url} ${title}`);
    },
    play: async () => {
      calls.push("play");
    },
    pause: async () => {
      calls.push("pause");
    },
    stop: async () => {
      calls.push("stop");
    },
    seek: async (t) => {
      calls.push(`seek ${t}`);
    },
    poller: {
      start: () => calls.push("poll start"),
      stop: () => calls.push("poll stop"),
      subscribe: (l) => {
        // Holds one listener only; a later subscribe replaces it, and after cancel a report
        // reaches nobody.
        report = l;
        return { cancel: () => (report = null) };
      },
    },
    // Fills in zero times and an empty transport state, so a test names only the fields it cares
    // about. An empty state is read by the backend as playing.
    report: (p) =>
      report?.({
        trackDuration: "00:00:00",
        relTime: "00:00:00",
        absTime: "00:00:00",
        transportState: "",
        ...p,
      }),
  };
  return r;
}

/**
 * Builds a backend whose platform offers nothing but upnp; the cast hides the rest. The list
 * function works only between start and stopDiscovery, because push is null outside that span.
 */
function withLists() {
  let push: ((m: Map<string, UpnpRenderer>) => void) | null = null;
  const platform = {
    upnp: () => ({
      start: async () => ({
        subscribe: (l: (m: Map<string, UpnpRenderer>) => void) => {
          push = l;
          return { cancel: () => (push = null) };
        },
      }),
      stop: async () => {},
    }),
  } as unknown as CastPlatform;
  const b = new DlnaBackend(() => platform);
  const found: CastDeviceInfo[] = [];
  const lost: string[] = [];
  const start = () =>
    b.startDiscovery(
      (d) => found.push(d),
      (id) => lost.push(id),
    );
  return {
    b,
    found,
    lost,
    start,
    // Keys each renderer by its base address, which the backend then uses as the device id.
    // Calling it with no arguments would push an empty list.
    list: (...rs: UpnpRenderer[]) => push!(new Map(rs.map((r) => [r.baseUrl, r]))),
  };
}

describe("_parseTime and the seek target", () => {
  // Fractions are cut to three digits, so .1234 gives 123 ms and .5 gives 500. Minutes above 59
  // are accepted: 75 of them make 4,500,000 ms.
  it.each([
    ["0:01:30", 90_000],
    ["01:02:03.5", 3_723_500],
    ["00:00:05.1234", 5123],
    ["12:34", 0],
    ["NOT_IMPLEMENTED", 0],
    ["", 0],
    ["xx:01:00", 60_000],
    ["0:75:00", 4_500_000],
  ])("%s is %i ms", (text, ms) => expect(_parseTime(text)).toBe(ms));

  it.each([
    [3_725_000, "1:02:05"],
    [59_900, "0:00:59"],
    [0, "0:00:00"],
  ])("%i ms seeks to %s", (ms, text) => expect(formatSeekTarget(ms)).toBe(text));
});

describe("DlnaBackend", () => {
  it("reports each renderer found once, as Unknown TV without a name, and lost when a list lacks it", async () => {
    const calls: string[] = [];
    const t = withLists();
    await t.start();
    const a = renderer("http://10.0.0.9:49152/", "", calls);
    const b = renderer("http://10.0.0.8/", "Kitchen", calls);
    t.list(a, b);
    // Same address under a new name: the id is already known, so no second find is expected and
    // the first name stays.
    t.list(a, renderer("http://10.0.0.8/", "Kitchen renamed", calls));
    t.list(a);
    expect(t.found.map((d) => [d.id, d.name, d.host, d.port])).toEqual([
      ["http://10.0.0.9:49152/", "Unknown TV", "10.0.0.9", 49152],
      ["http://10.0.0.8/", "Kitchen", "10.0.0.8", 80],
    ]);
    expect(t.lost).toEqual(["http://10.0.0.8/"]);
    expect([...t.b.knownDevices.keys()]).toEqual(["http://10.0.0.9:49152/"]);
  });

  it("connects only a renderer of the latest list, which outlives the discovery", async () => {
    const calls: string[] = [];
    const t = withLists();
    await t.start();
    t.list(renderer("http://10.0.0.9/", "Den", calls));
    // Stopping discovery cancels the subscription but leaves the last list in the backend, which
    // is why the later connect succeeds.
    t.b.stopDiscovery();
    const other = new CastDeviceInfo({ id: "http://10.0.0.1/", name: "x", protocol: CastProtocol.dlna });
    expect(await t.b.connect(other)).toBe(false);
    expect(calls).toEqual([]);
    expect(await t.b.connect(t.found[0])).toBe(true);
    expect(calls).toEqual(["poll start"]);
  });

  it("loads with SetAVTransportURI, a seek only past zero, then Play; disconnecting stops the renderer", async () => {
    const calls: string[] = [];
    const t = withLists();
    await t.start();
    t.list(renderer("http://10.0.0.9/", "Den", calls));
    await t.b.connect(t.found[0]);
    await t.b.loadMedia({ url: "http://h/v.mp4", title: "A & B", position: 0 });
    await t.b.loadMedia({ url: "http://h/v.mp4", position: 3_725_000 });
    await t.b.disconnect();
    // The first entry, "poll start" from connecting, is skipped. A missing title is sent as empty
    // text, hence the trailing space in the second address entry.
    expect(calls.slice(1)).toEqual([
      "uri http://h/v.mp4 A & B",
      "play",
      "uri http://h/v.mp4 ",
      "seek 1:02:05",
      "play",
      "poll stop",
      "stop",
    ]);
    await expect(t.b.loadMedia({ url: "u", position: 0 })).rejects.toThrow("Not connected");
  });

  it("turns position reports into status: RelTime first, paused renderers read as paused, silence as lost", async () => {
    const calls: string[] = [];
    const t = withLists();
    await t.start();
    const r = renderer("http://10.0.0.9/", "Den", calls);
    t.list(r);
    await t.b.connect(t.found[0]);
    const seen: CastStatus[] = [];
    t.b.onStatusUpdate((s) => seen.push(s));
    // A RelTime of zero is still an answer and wins over the AbsTime of five minutes; only an
    // empty RelTime, as in the next report, gives way to it.
    r.report({ relTime: "0:00:00", absTime: "0:05:00", trackDuration: "0:10:00" });
    r.report({ relTime: "", absTime: "0:05:00", trackDuration: "0:10:00", transportState: "PLAYING" });
    r.report({ relTime: "0:05:02", trackDuration: "0:10:00", transportState: "PAUSED_PLAYBACK" });
    // Three failures yield one lost status: the second in a row reaches the limit, and the third
    // says nothing more. The lost status repeats the last good values, 302,000 and 600,000.
    r.report({ failed: true });
    r.report({ failed: true });
    r.report({ failed: true });
    expect(seen).toEqual([
      { isPlaying: true, position: 0, duration: 600_000 },
      { isPlaying: true, position: 300_000, duration: 600_000 },
      { isPlaying: false, position: 302_000, duration: 600_000 },
      { isPlaying: false, position: 302_000, duration: 600_000, lost: true },
    ]);
  });

  it("DIDL-Lite metadata escapes the title and the address", () => {
    const didl = didlLiteVideoItem("http://h/v.mp4?a=1&b=2", `Tom & Jerry <Live> "1"`);
    expect(didl).toContain("<dc:title>Tom &amp; Jerry &lt;Live&gt; &quot;1&quot;</dc:title>");
    expect(didl).toContain(">http://h/v.mp4?a=1&amp;b=2</res>");
  });
});
