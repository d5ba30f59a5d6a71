// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { watchInputModality } from "./tv/input_modality";
import { isTvSelectKey, TvFocusable } from "./tv_focusable";

// React's `act` warns unless this global flag says that the environment supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the tests so that the clean-up can remove whichever container was made last.
 */
let container: HTMLDivElement;

/**
 * Mounts the `builder` form, whose text shows the focus state it was given. The callbacks write to
 * `log` as they run, so a test reads it after acting.
 */
function mount(props: { allowRepeat?: boolean; autofocus?: boolean }) {
  const log = { selects: 0, focus: [] as boolean[] };
  container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => {
    root.render(
      <TvFocusable
        {...props}
        onSelect={() => log.selects++}
        onFocusChange={(f) => log.focus.push(f)}
        builder={(focused) => <span>{focused ? "on" : "off"}</span>}
      />,
    );
  });
  const el = container.querySelector<HTMLElement>('[data-focusable="true"]')!;
  return { log, el, root };
}

/**
 * Sends one key event inside `act`, so that React's updates are done on return, and hands the
 * event back for its `defaultPrevented`. It must bubble, as React listens at the root container,
 * and be cancelable, or preventing it would have no effect. An empty `code` is kept as given; only
 * a missing one falls back to the key.
 */
function key(
  el: HTMLElement,
  type: "keydown" | "keyup",
  k: string,
  opts: { repeat?: boolean; code?: string } = {},
) {
  const e = new KeyboardEvent(type, {
    key: k,
    code: opts.code ?? k,
    repeat: !!opts.repeat,
    bubbles: true,
    cancelable: true,
  });
  act(() => {
    el.dispatchEvent(e);
  });
  return e;
}

afterEach(() => {
  container?.remove();
});

/**
 * Counts the renders of `Content`; it lives outside the component, so a test sets it back to 0
 * first.
 */
let draws = 0;
function Content() {
  draws++;
  return <span>poster</span>;
}

describe("TvFocusable", () => {
  it.each([
    { allowRepeat: false, expected: 1 },
    { allowRepeat: true, expected: 4 },
  ])(
    "a held select key with allowRepeat=$allowRepeat acts $expected time(s), never on release",
    ({ allowRepeat, expected }) => {
      const { log, el } = mount({ allowRepeat });
      key(el, "keydown", "Enter");
      // With the first press this makes four key-downs: all four act when repeats are allowed, and
      // only the first when they are not.
      for (let i = 0; i < 3; i++) key(el, "keydown", "Enter", { repeat: true });
      key(el, "keyup", "Enter");
      expect(log.selects).toBe(expected);
    },
  );

  it.each([
    ["Enter", "Enter", true],
    ["Enter", "NumpadEnter", true],
    ["Select", "", true],
    ["GamepadA", "", true],
    [" ", "Space", false],
    ["ArrowDown", "ArrowDown", false],
  ])("key %s (code %s) acts: %s", (k, code, acts) => {
    const { log, el } = mount({});
    const e = key(el, "keydown", k, { code });
    expect(log.selects).toBe(acts ? 1 : 0);
    // What the wrapper does not act on passes on untouched.
    expect(e.defaultPrevented).toBe(acts);
    // The exported check must agree with the wrapper; it needs only `key` and `code`, not a real
    // event.
    expect(isTvSelectKey({ key: k, code })).toBe(acts);
  });

  // Select and Backspace differ here: the wrapper keeps the first Enter to itself, while keys it
  // leaves alone bubble to the row.
  it("keys it does not act on reach an ancestor's React handler; the ones it acts on do not", () => {
    const seen: string[] = [];
    container = document.createElement("div");
    document.body.appendChild(container);
    act(() => {
      createRoot(container).render(
        // biome-ignore lint/a11y/noStaticElementInteractions: a row that takes the arrows its controls leave
        <div onKeyDown={(e) => seen.push(e.key)}>
          <TvFocusable onSelect={() => seen.push("select")}>
            <span />
          </TvFocusable>
        </div>,
      );
    });
    const el = container.querySelector<HTMLElement>('[data-focusable="true"]')!;
    for (const k of ["ArrowRight", "Enter", "Backspace"]) key(el, "keydown", k);
    key(el, "keydown", "Enter", { repeat: true });
    // The last "Enter" is the repeated press: without `allowRepeat` it does not act, so it goes on
    // to the ancestor.
    expect(seen).toEqual(["ArrowRight", "select", "Backspace", "Enter"]);
  });

  it("a tap acts", () => {
    const { log, el } = mount({});
    // Sends a click alone, with no pointer-down before it, so the action hangs on the click event.
    act(() => el.click());
    expect(log.selects).toBe(1);
  });

  it("redraws with the focus and reports it once when autofocus takes it", () => {
    const { log, el } = mount({ autofocus: true });
    // The mount ran inside `act`, so its effects are done and the focus has already been taken.
    expect(document.activeElement).toBe(el);
    expect(log.focus).toEqual([true]);
    expect(el.textContent).toBe("on");
    act(() => el.blur());
    expect(log.focus).toEqual([true, false]);
    expect(el.textContent).toBe("off");
  });

  // Walks one element through focus, blur, both at once, a tap and a key. The steps share the
  // page's record of the last input, so their order matters: the tap comes after the plain
  // focuses, and the key undoes it.
  it("content given as children shows the look in the attribute alone, once the move has run; a tap's focus shows none until a key", async () => {
    draws = 0;
    // The look as told to `onLook`, which follows the attribute.
    const looks: boolean[] = [];
    container = document.createElement("div");
    document.body.appendChild(container);
    act(() => {
      createRoot(container).render(
        <TvFocusable onSelect={() => {}} onLook={(shown) => looks.push(shown)}>
          <Content />
        </TvFocusable>,
      );
    });
    const el = container.querySelector<HTMLElement>('[data-focusable="true"]')!;
    // The listeners must be in place before the pointer-down below, or it would go unnoticed. A
    // repeated call returns at once.
    watchInputModality();
    // Microtasks run in the order they were queued, so this one resolves after those queued by the
    // step before it.
    const settled = () => new Promise<void>((r) => queueMicrotask(r));
    act(() => el.focus());
    // Not changed inside focus(), where the browser would restyle for it at once.
    expect(el.hasAttribute("data-focused")).toBe(false);
    expect(looks).toEqual([]);
    await settled();
    expect(el.getAttribute("data-focused")).toBe("true");
    expect(looks.at(-1)).toBe(true);
    act(() => el.blur());
    await settled();
    expect(el.hasAttribute("data-focused")).toBe(false);
    expect(looks.at(-1)).toBe(false);
    // Blurred and focused again in one go: the look stays.
    act(() => {
      // No microtask runs between the two calls, so the look is settled once, from the final
      // state.
      el.blur();
      el.focus();
    });
    await settled();
    expect(el.getAttribute("data-focused")).toBe("true");
    // Focusing an element that already has the focus fires no event, so it is given up first.
    act(() => el.blur());
    // Focus that follows a tap.
    act(() => {
      // A plain event is enough, as the listener on the window reads nothing from it.
      window.dispatchEvent(new Event("pointerdown"));
      el.focus();
    });
    await settled();
    expect(el.hasAttribute("data-focused")).toBe(false);
    expect(looks.at(-1)).toBe(false);
    // An arrow is no select key, yet it brings the look back. The check follows without waiting
    // for a microtask: the attribute is set by the time `act` returns.
    key(el, "keydown", "ArrowLeft");
    expect(el.getAttribute("data-focused")).toBe("true");
    expect(looks.at(-1)).toBe(true);
    // The content was drawn at mount and not again, through all the changes of focus and look.
    expect(draws).toBe(1);
  });
});
