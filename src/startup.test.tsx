// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoPlayerBinding } from "./app/modules/video_player/bindings/video_player_binding";
import { CustomVideoPlayerController } from "./app/modules/video_player/controllers/video_player_controller";
import { Device } from "./app/services/device";
import { boot } from "./main";
import { Get } from "./platform/navigation/registry";

// React reads this global flag to know that act is in use; without it, updates inside act log a
// warning about an unconfigured test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The registry and the static isTv flag outlive a single test, so the true set by the first row
// would otherwise still be there when the null row runs.
afterEach(() => {
  Get.reset();
  Device.isTv = false;
});

describe("start-up", () => {
  it.each([
    ["answers true", async () => true, true],
    ["answers null", async () => null, false],
    [
      "has no handler",
      async () => Promise.reject(Object.assign(new Error("no handler"), { code: "NO_HANDLER" })),
      false,
    ],
  ])("a host that %s gives isTv %s", async (_what, answer, expected) => {
    // In the last row the call rejects, so init has to absorb the error itself; a rejection passed
    // on would fail the test here.
    await Device.init({ invokeMethod: answer as never });
    expect(Device.isTv).toBe(expected);
  });

  it("a failing start-up step shows an error screen whose retry runs it again", async () => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const root = createRoot(el);
    // Rejects on each call, so the retry fails too; the test counts runs and does not expect
    // recovery.
    const step = vi.fn().mockRejectedValue(new Error("downloads could not start"));
    await act(() => boot(root, step));
    expect(el.querySelector("[data-testid=startup-error]")?.textContent).toContain(
      "downloads could not start",
    );
    // The async callback makes act await pending promise work, so the retry's rejection is handled
    // before the count is read.
    await act(async () => el.querySelector("button")!.click());
    // One run from boot plus one from the click.
    expect(step).toHaveBeenCalledTimes(2);
    root.unmount();
    el.remove();
  });

  it("the player's binding closes a registered player controller before registering a new one", () => {
    const old = { onClose: vi.fn() };
    // Registered as permanent, so the binding must replace even an entry marked to stay.
    Get.put(CustomVideoPlayerController, old as unknown as CustomVideoPlayerController, { permanent: true });
    VideoPlayerBinding.dependencies();
    expect(old.onClose).toHaveBeenCalledOnce();
    expect(Get.isRegistered(CustomVideoPlayerController)).toBe(true);
  });
});
