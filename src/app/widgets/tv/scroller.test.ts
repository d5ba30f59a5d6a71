import { describe, expect, it } from "vitest";
import { easeOutCubic, ScrollCtl } from "./scroller";

interface FakeAnimation {
  keys: Keyframe[];
  opts: KeyframeAnimationOptions;
  currentTime: number | null;
  onfinish: (() => void) | null;
  cancelled: boolean;
  finished: Promise<void>;
  cancel(): void;
}

/** A strip 500 wide whose row is 2,000 wide, with an animation clock the test moves by hand. */
function fakeStrip() {
  const anims: FakeAnimation[] = [];
  const content = {
    style: { transform: "" },
    offsetWidth: 2000,
    animate(keys: Keyframe[], opts: KeyframeAnimationOptions): FakeAnimation {
      const a: FakeAnimation = {
        keys,
        opts,
        currentTime: 0,
        onfinish: null,
        cancelled: false,
        finished: new Promise(() => {}),
        cancel() {
          this.cancelled = true;
        },
      };
      anims.push(a);
      return a;
    },
  };
  const el = {
    firstElementChild: content,
    clientWidth: 500,
    isConnected: true,
    addEventListener() {},
    removeEventListener() {},
  };
  const ctl = new ScrollCtl("x", "translate");
  ctl.attach(el as unknown as HTMLElement);
  const heard: unknown[][] = [];
  ctl.addListener((...args) => heard.push(args));
  return { ctl, content, anims, heard };
}

describe("a strip moved by the compositor", () => {
  it("hands the move over once, tells where it goes and where it passes, and where it ended", () => {
    const { ctl, content, anims, heard } = fakeStrip();
    ctl.animateTo(300, 200);
    expect(anims).toHaveLength(1);
    expect(anims[0].keys).toEqual([
      { transform: "translate3d(0px,0,0)" },
      { transform: "translate3d(-300px,0,0)" },
    ]);
    // The end state is set at once; the animation only runs towards it.
    expect(content.style.transform).toBe("translate3d(-300px,0,0)");
    expect(heard).toEqual([[300, false, 0]]);
    anims[0].currentTime = 200;
    anims[0].onfinish?.();
    expect(heard.at(-1)).toEqual([300, false]);
    expect(ctl.offset).toBe(300);
  });

  it("knows where a move stands by its clock; stopping or turning it keeps the strip there", () => {
    const { ctl, content, anims } = fakeStrip();
    ctl.animateTo(300, 200);
    anims[0].currentTime = 100;
    const mid = 300 * easeOutCubic(0.5);
    expect(ctl.offset).toBeCloseTo(mid);
    ctl.animateTo(0, 200);
    expect(anims[0].cancelled).toBe(true);
    expect(anims[1].keys[0]).toEqual({ transform: `translate3d(${-mid}px,0,0)` });
    // A late end of the cancelled move changes nothing.
    anims[0].onfinish?.();
    expect(ctl.offset).toBeCloseTo(mid);
    anims[1].currentTime = 50;
    const at = ctl.offset;
    ctl.stop();
    expect(anims[1].cancelled).toBe(true);
    expect(ctl.offset).toBeCloseTo(at);
    expect(content.style.transform).toBe(`translate3d(${-at}px,0,0)`);
  });

  it("keeps moves inside the row, and a jump ends a move at once", () => {
    const { ctl, anims, heard } = fakeStrip();
    ctl.animateTo(5000, 200);
    expect(anims[0].keys[1]).toEqual({ transform: "translate3d(-1500px,0,0)" });
    ctl.jumpTo(100);
    expect(anims[0].cancelled).toBe(true);
    expect(ctl.offset).toBe(100);
    expect(heard.at(-1)).toEqual([100, true]);
  });
});
