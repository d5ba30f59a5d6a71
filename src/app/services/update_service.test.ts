/*
 * Checks the update service from listing to installer: comparing versions, choosing a link,
 * snoozing, downloading, and the stage and message shown when a step fails. The pure parts are
 * tested with tables of inputs. The service itself gets a fake client, a fake folder of update
 * files and a clock set by the test, so no request or file is real. Downloads held open by a
 * promise let a test act while one is running.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../../platform/store/key_value_store";
import { UpdateFileError, type UpdateFilesPort } from "../../platform/updates/update_files";
import { AppUpdate, packageFileName, UpdateService, UpdateStage } from "./update_service";

/**
 * Over plain http, a package link is taken only when it shares this address's origin.
 */
const LISTING = "http://127.0.0.1:9/api/apps/vesktarn";

describe("versions", () => {
  // A missing part counts as zero, so 2.0 equals 2.0.0, and what follows a plus sign is ignored. A
  // part with letters still counts by its number: build7 is above 6.
  it.each([
    ["1.10.0", "1.9.9", true],
    ["2.0", "2.0.0", false],
    ["1.2.3+45", "1.2.3", false],
    ["1.2.4-beta", "1.2.3", true],
    ["1.build7", "1.6", true],
    ["1.2.0", "1.2.0", false],
  ])("%s newer than %s: %s", (a, b, newer) => {
    expect(UpdateService.isNewer(a, b)).toBe(newer);
  });

  it("names the package file by the version's tag", () => {
    expect(packageFileName("2.0.1")).toBe("vesktarn-2.0.1.apk");
    // The slash and the space both become underscores, so a version cannot put a folder into the
    // file name.
    expect(packageFileName("2/0 beta")).toBe("vesktarn-2_0_beta.apk");
  });
});

describe("the listing", () => {
  // The installed version is 1.0.0 throughout, so a listing of version 2 is newer and only its
  // links decide the result.
  const parse = (body: unknown) => UpdateService.parseListing(body, "1.0.0", LISTING);
  it.each([
    ["not an object", [1, 2], null],
    [
      "the installed version",
      { version: "1.0.0", links: [{ platform: "APK", url: "https://x/a.apk" }] },
      null,
    ],
    [
      "only a plain http link elsewhere",
      { version: "2", links: [{ platform: "APK", url: "http://x/a.apk" }] },
      null,
    ],
    [
      "an apk platform without .apk",
      { version: "2", links: [{ platform: "apk", url: "https://x/get" }] },
      "https://x/get",
    ],
    [
      "the first usable link",
      { version: "2", links: ["x", { url: "http://x/a.apk" }, { url: "https://y/b.apk" }] },
      "https://y/b.apk",
    ],
    [
      "the listing's own origin over http",
      { version: "2", links: [{ platform: "APK", url: "http://127.0.0.1:9/d/v.apk" }] },
      "http://127.0.0.1:9/d/v.apk",
    ],
  ])("%s", (_name, body, url) => {
    // No update and an expected null compare as equal here.
    expect(parse(body)?.url ?? null).toBe(url);
  });

  it("keeps the size and digest the link gives", () => {
    const digest = "a".repeat(64);
    const u = parse({
      version: " 2.1 ",
      links: [{ url: "https://x/a.apk", size: 10, sha256: digest.toUpperCase() }],
    });
    // The version loses its spaces and the digest comes back in lower case, though the listing
    // gave it in capitals.
    expect(u).toEqual(new AppUpdate("2.1", "https://x/a.apk", 10, digest));
  });
});

/**
 * By default no package is there yet and downloading and installing succeed; a test replaces just
 * the step it is about.
 */
function files(over: Partial<UpdateFilesPort> = {}): UpdateFilesPort {
  return {
    find: vi.fn(async () => null),
    clear: vi.fn(async () => {}),
    download: vi.fn(async () => "/d/vesktarn-2.apk"),
    install: vi.fn(async () => {}),
    ...over,
  };
}

describe("the service", () => {
  const update = new AppUpdate("2", "https://x/a.apk", 10, null);

  it("snoozes one version for a day", () => {
    // The service reads this variable through `now`, so adding to it moves the clock.
    let now = 1_000_000;
    const s = new UpdateService({ box: new MemoryStore(), now: () => now });
    s.snooze(update);
    // At 23 hours the snooze still holds; two more make 25, past the day. Version 3 was never
    // snoozed and is offered meanwhile.
    now += 23 * 3_600_000;
    expect(s.isSnoozed(update)).toBe(true);
    expect(s.isSnoozed(new AppUpdate("3", update.url))).toBe(false);
    now += 2 * 3_600_000;
    expect(s.isSnoozed(update)).toBe(false);
  });

  it("a failed check says so, and leaves the folder alone", async () => {
    const f = files();
    const client = { get: vi.fn(async () => Promise.reject(new Error("offline"))) };
    const s = new UpdateService({ box: new MemoryStore(), files: () => f, client: client as never });
    // `failed` tells a check that could not be made from one that found nothing, as both give a
    // null update.
    expect(await s.checkWithOutcome()).toEqual({ update: null, failed: true });
    expect(f.clear).not.toHaveBeenCalled();
  });

  it("a check that finds nothing during a download leaves the folder alone", async () => {
    let finish!: (p: string) => void;
    const f = files({ download: vi.fn(() => new Promise<string>((r) => (finish = r))) });
    // The listed version is older than the installed 1.0.0, so the check succeeds without an
    // update.
    const client = { get: vi.fn(async () => ({ data: JSON.stringify({ version: "0.0.1" }) })) };
    const s = new UpdateService({
      box: new MemoryStore(),
      files: () => f,
      client: client as never,
      installedVersion: async () => "1.0.0",
    });
    const running = s.downloadAndInstall(update);
    // The stage changes only after some asynchronous steps, so the second check has to wait for it
    // to run during the download.
    await vi.waitFor(() => expect(s.stage).toBe(UpdateStage.downloading));
    expect(await s.checkWithOutcome()).toEqual({ update: null, failed: false });
    // The open download is using that folder, so it must not be emptied under it.
    expect(f.clear).not.toHaveBeenCalled();
    finish("/d/vesktarn-2.apk");
    await running;
    expect(s.stage).toBe(UpdateStage.ready);
    // The update has no digest, so the size alone is passed on.
    expect(f.install).toHaveBeenCalledWith("/d/vesktarn-2.apk", { size: 10 });
  });

  it.each([
    [
      "MISMATCH",
      "The downloaded update didn't match what the update listing says, so it was deleted. Try again.",
    ],
    ["HTTP", "The update couldn't be downloaded. Check your connection and try again."],
    ["CUT_SHORT", "The update couldn't be downloaded. Try again."],
  ])("a download failing with %s fails with its message", async (code, message) => {
    // The message is chosen by the error's code; its own text, "x", does not reach the user.
    const f = files({ download: vi.fn(async () => Promise.reject(new UpdateFileError("x", code))) });
    const s = new UpdateService({ box: new MemoryStore(), files: () => f });
    await s.downloadAndInstall(update);
    expect(s.stage).toBe(UpdateStage.failed);
    expect(s.error).toBe(message);
  });

  it("a cancelled download goes back to idle without a message; a package already there is not fetched again", async () => {
    const f = files({
      download: vi.fn(
        (_r, _p, signal: AbortSignal) =>
          new Promise<string>((_ok, fail) =>
            signal.addEventListener("abort", () => fail(new UpdateFileError("cancelled", "ABORTED"))),
          ),
      ),
    });
    const s = new UpdateService({ box: new MemoryStore(), files: () => f });
    const running = s.downloadAndInstall(update);
    // The abort signal is the only thing that ends this download, so it must have started before
    // it is cancelled.
    await vi.waitFor(() => expect(s.stage).toBe(UpdateStage.downloading));
    s.cancelDownload();
    await running;
    expect(s.stage).toBe(UpdateStage.idle);
    // A cancel is the user's own choice and so leaves no error behind.
    expect(s.error).toBe("");

    // `find` already answers a path, so the service goes straight to installing, where this fake
    // fails.
    const kept = files({
      find: vi.fn(async () => "/d/vesktarn-2.apk"),
      install: vi.fn(async () => Promise.reject(new UpdateFileError("no installer", "NO_INSTALLER"))),
    });
    const t = new UpdateService({ box: new MemoryStore(), files: () => kept });
    await t.downloadAndInstall(update);
    expect(kept.download).not.toHaveBeenCalled();
    expect(t.stage).toBe(UpdateStage.failed);
    expect(t.error).toMatch(
      /^The installer couldn't be opened\. Download the update from .*\/apps\/vesktarn\.$/,
    );
    // The installer's own words are kept apart from the message, which instead says where to get
    // the update by hand.
    expect(t.installerNote).toBe("no installer");
  });
});
