// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import {
  type CastBackend,
  CastDeviceInfo,
  CastProtocol,
  CastService,
  type LoadMediaArgs,
} from "../../../services/cast_service";
import { deferred, stream } from "../controllers/player_test_kit";
import {
  click,
  filmSubject,
  key,
  mountPlayer,
  phonePlayerEachTest,
  type Screen,
  seasons,
  seriesSubject,
  settle,
  setWindow,
} from "./player_view_test_kit";

const S = 1000;

/** An in-memory receiver backend: discovery reports what the test says, connecting answers as told. */
class FakeBackend implements CastBackend {
  /**
   * The service creates its backends through factories, so the tests have no other handle on them.
   * They are collected here in order of creation.
   */
  static made: FakeBackend[] = [];
  /**
   * Shared by all instances and left pending until a test resolves it, which lets a test look at
   * the screen between choosing a device and being connected.
   */
  static connectAnswer = deferred<boolean>();
  /**
   * Null until discovery starts on this instance. The tests call these to report a device, and use
   * the null to tell which backends were asked to search.
   */
  found: ((d: CastDeviceInfo) => void) | null = null;
  lost: ((id: string) => void) | null = null;
  loads: LoadMediaArgs[] = [];
  stoppedDiscovery = false;
  stops = 0;

  constructor(readonly protocol: CastProtocol) {
    FakeBackend.made.push(this);
  }
  async startDiscovery(onFound: (d: CastDeviceInfo) => void, onLost: (id: string) => void) {
    this.found = onFound;
    this.lost = onLost;
  }
  stopDiscovery() {
    this.stoppedDiscovery = true;
  }
  connect() {
    return FakeBackend.connectAnswer.promise;
  }
  async loadMedia(req: LoadMediaArgs) {
    this.loads.push(req);
  }
  async play() {}
  async pause() {}
  async seek() {}
  async stop() {
    this.stops++;
  }
  async disconnect() {}
  onStatusUpdate() {}
  async dispose() {}
}

const device = (id: string, name: string, protocol: CastProtocol) =>
  new CastDeviceInfo({ id, name, protocol, host: "192.0.2.7", port: 8009 });

let screen: Screen;

/** Episode 2 of a three-episode season, on one stream. */
const secondOfThree = () => ({
  subject: seriesSubject,
  resource: seasons({ se: 1, maxEp: 3 }),
  streams: [stream("720")],
  season: 1,
  episode: 2,
});
phonePlayerEachTest({
  before: () => {
    // Both statics outlive a test. The answer has to be a new promise each time, because a promise
    // settles only once.
    FakeBackend.made = [];
    FakeBackend.connectAnswer = deferred<boolean>();
    // The service itself is the real one; just its backends and its sharing step are replaced.
    // Sharing returns the address unchanged, so a load request can be compared with the stream's
    // own address.
    const service = new CastService(
      {
        chromecast: () => new FakeBackend(CastProtocol.chromecast),
        dlna: () => new FakeBackend(CastProtocol.dlna),
      },
      { share: async (url) => url, unshare: async () => {} },
    );
    Get.put(CastService, service, { permanent: true });
  },
});

describe("the cast device picker", () => {
  const picker = () => screen.q("cast-picker");
  // `found` is not cleared when a search stops, so backends of earlier searches stay in this list,
  // while one that was made but never asked to discover is left out.
  const discovering = () => FakeBackend.made.filter((b) => b.found !== null);
  const rows = () =>
    screen.all('[data-testid^="cast-device-"]').map((el) => ({
      name: el.getAttribute("aria-label"),
      icon: el.querySelector("[data-icon]")!.getAttribute("data-icon"),
      label: el.lastElementChild!.textContent,
    }));

  async function openPicker() {
    screen = await mountPlayer(secondOfThree(), {
      scripts: { "https://cdn.test/720.mp4": { duration: 600 * S } },
    });
    // Set before the picker opens, so the later load request can prove that casting starts from
    // this position.
    act(() => screen.live.set({ position: 42 * S }));
    click(screen.q("cast-button"));
    await settle();
  }

  it("searches from an empty list and shows what discovery finds and loses", async () => {
    await openPicker();
    expect(Nav.isBottomSheetOpen).toBe(true);
    expect(picker()!.querySelector("h2")!.textContent).toBe("Cast to TV");
    expect(screen.q("cast-searching")!.textContent).toBe("Searching for devices…");
    expect(screen.q("cast-cancel")).not.toBeNull();
    // Later tests pick a backend by index, so this order counts: 0 is Chromecast and 1 is DLNA.
    expect(discovering().map((b) => b.protocol)).toEqual([CastProtocol.chromecast, CastProtocol.dlna]);
    const [chromecast, dlna] = discovering();
    act(() => {
      chromecast.found!(device("cc-1", "Living Room", CastProtocol.chromecast));
      dlna.found!(device("dl-1", "Kitchen renderer with a name far longer than any row", CastProtocol.dlna));
    });
    expect(rows()).toEqual([
      { name: "Living Room", icon: "cast", label: "Chromecast" },
      { name: "Kitchen renderer with a name far longer than any row", icon: "tv", label: "DLNA" },
    ]);
    // A loss is reported by id alone, and the other protocol's row has to survive it.
    act(() => chromecast.lost!("cc-1"));
    expect(rows().map((r) => r.name)).toEqual(["Kitchen renderer with a name far longer than any row"]);
  });

  it("a chosen device closes the sheet before the connection is made, then casts from the local position", async () => {
    await openPicker();
    act(() => discovering()[0].found!(device("cc-1", "Living Room", CastProtocol.chromecast)));
    click(screen.q("cast-device-cc-1"));
    // The connection's answer is still pending here, so the sheet must have closed on the choice
    // itself.
    expect(Nav.isBottomSheetOpen).toBe(false);
    expect(picker()).toBeNull();
    await settle();
    expect(screen.c.isCasting).toBe(false);
    await act(async () => {
      FakeBackend.connectAnswer.resolve(true);
    });
    await settle();
    // The newest backend is the one that carried the connection; the earlier ones did the
    // searching.
    const backend = FakeBackend.made.at(-1)!;
    expect(backend.loads).toEqual([
      {
        url: "https://cdn.test/720.mp4",
        title: "Harbour Lights",
        subtitle: "S1:E2",
        imageUrl: null,
        headers: null,
        position: 42 * S,
      },
    ]);
    expect(screen.live.pauses).toBeGreaterThan(0);
    expect(screen.q("cast-remote")!.textContent).toContain("Casting to Living Room");
    expect(screen.q("cast-button")!.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe(
      "cast_connected",
    );

    // Stopping resumes the local picture where the receiver was.
    const cast = Get.find(CastService);
    // Moves the receiver to 90 s while the local player was left at 42 s, so the seek after
    // stopping shows which of the two was used.
    act(() => {
      cast.position = 90 * S;
    });
    click(screen.q("cast-stop"));
    await settle();
    expect(screen.q("cast-remote")).toBeNull();
    expect(screen.live.seeks.at(-1)).toBe(90 * S);
    expect(backend.stops).toBe(1);
  });

  it("a failed connection leaves playback local and shows nothing", async () => {
    await openPicker();
    act(() => discovering()[1].found!(device("dl-1", "Den", CastProtocol.dlna)));
    key(screen.q("cast-device-dl-1"), "Enter");
    await act(async () => {
      // The refusal arrives after the sheet has closed, so nothing on screen is left to report it
      // and local playback simply goes on.
      FakeBackend.connectAnswer.resolve(false);
    });
    await settle();
    expect(screen.c.isCasting).toBe(false);
    expect(screen.q("cast-remote")).toBeNull();
  });

  it("Cancel closes without casting and discovery goes on; opening again searches afresh", async () => {
    await openPicker();
    const first = discovering();
    act(() => first[0].found!(device("cc-1", "Living Room", CastProtocol.chromecast)));
    click(screen.q("cast-cancel"));
    expect(picker()).toBeNull();
    expect(first.some((b) => b.stoppedDiscovery)).toBe(false);
    click(screen.q("cast-button"));
    await settle();
    expect(screen.q("cast-searching")).not.toBeNull();
    expect(first.every((b) => b.stoppedDiscovery)).toBe(true);
    // Two backends from the first search, now stopped, plus two new ones from the second.
    expect(discovering()).toHaveLength(4);
  });
});

describe("the up-next card", () => {
  const URL = "https://cdn.test/720.mp4";

  // Opens episode 2, brings it to its end and returns with the card up. The play data of episode 3
  // is registered first, under subject, season and episode, so that moving on finds a stream.
  async function endOfEpisode(store: Record<string, unknown> = {}) {
    screen = await mountPlayer(secondOfThree(), { scripts: { [URL]: { duration: 60 * S } }, store });
    screen.api.playback.set("s1/1/3", {
      data: {
        streams: [{ id: "s1-1-3-720", format: "MP4", url: "https://cdn.test/s1e3.mp4", resolutions: "720" }],
      },
    });
    // A player at its end has stopped playing.
    act(() => screen.live.set({ position: 60 * S, isPlaying: false }));
    await settle();
    act(() => {
      // Short enough to stay inside the first second, so the countdown still reads 3 when a test
      // starts.
      vi.advanceTimersByTime(20);
    });
  }

  const card = () => screen.q("up-next-card");

  it("counts 3, 2, 1 with the ring running and plays the next episode", async () => {
    await endOfEpisode();
    expect(card()!.textContent).toContain("NEXT EPISODE");
    expect(card()!.textContent).toContain("Season 1 · Episode 3");
    expect(screen.q("up-next-count")!.textContent).toBe("3");
    expect(screen.q("up-next-ring")!.getAttribute("data-counting")).toBe("true");
    expect(document.activeElement).toBe(screen.q("up-next-play-now"));
    expect(screen.c.controlsVisible).toBe(false);
    // An arrow is left to traversal: the controls stay hidden.
    expect(key(document.activeElement, "ArrowRight").defaultPrevented).toBe(false);
    expect(screen.c.controlsVisible).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.q("up-next-count")!.textContent).toBe("2");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.q("up-next-count")!.textContent).toBe("1");
    act(() => {
      // The third second ends the count. The card does not show 0: it goes away and the next
      // episode opens.
      vi.advanceTimersByTime(1000);
    });
    await settle();
    expect(card()).toBeNull();
    expect(screen.c.episode).toBe(3);
    expect(screen.q("player-title")!.textContent).toBe("S1:E3  Harbour Lights");
  });

  it("with autoplay off it waits with a full ring and a play icon", async () => {
    await endOfEpisode({ user_pref_autoplay_next: false });
    expect(screen.q("up-next-count")).toBeNull();
    expect(screen.q("up-next-ring")!.hasAttribute("data-counting")).toBe(false);
    act(() => {
      // More than three times the countdown, so an episode change that ignored the preference
      // would have happened by now.
      vi.advanceTimersByTime(10_000);
    });
    expect(card()).not.toBeNull();
    expect(screen.c.episode).toBe(2);
    click(screen.q("up-next-play-now"));
    await settle();
    expect(screen.c.episode).toBe(3);
  });

  // The table's `act` is renamed to `answer` in the test, because the body still needs React's
  // `act`.
  it.each([
    { how: "Cancel", act: () => click(screen.q("up-next-cancel")) },
    { how: "back", act: () => key(document.activeElement, "Escape") },
  ])("$how removes it and shows the controls; the player stays", async ({ act: answer }) => {
    await endOfEpisode();
    answer();
    expect(card()).toBeNull();
    expect(screen.c.controlsVisible).toBe(true);
    expect(screen.c.upNextCountdown).toBe(0);
    expect(Nav.currentRoute).toBe("/video-player");
    // Five seconds is the delay after which controls hide during playback, so this is when they
    // would vanish if the ended episode counted as playing.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // The episode has ended and nothing plays, so the controls stay.
    expect(screen.c.controlsVisible).toBe(true);
    expect(screen.c.episode).toBe(2);
  });

  // The two widths differ by one pixel and pin the switch: 900 already belongs to the corner.
  it.each([
    { width: 899, placement: "centre" },
    { width: 900, placement: "corner" },
  ])("at a width of $width it sits in the $placement", async ({ width, placement }) => {
    // Resized before the player is mounted, so the card is laid out for this width from its first
    // render.
    setWindow(width, 600);
    await endOfEpisode();
    expect(card()!.parentElement!.getAttribute("data-placement")).toBe(placement);
  });

  it("a film's end shows the controls and no card", async () => {
    screen = await mountPlayer(
      { subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 },
      { scripts: { [URL]: { duration: 60 * S } } },
    );
    // Lets the controls hide first. Without this wait the last check would pass even if the film's
    // end did not bring them back.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    act(() => screen.live.set({ position: 60 * S }));
    await settle();
    expect(card()).toBeNull();
    expect(screen.c.controlsVisible).toBe(true);
  });
});
