import { type RefObject, useLayoutEffect, useRef } from "react";

// The change of look when a tile gains or loses the focus, run by the compositor. CSS transitions would
// do the same but send four DOM events per tile and move, each one through the page's event system.

const LOOK_MS = 150;
/**
 * The look is begun one frame in. The frame in which the compositor starts an animation draws its first
 * keyframe, which is the resting look; begun at 0 the first frame after a press would show nothing new.
 */
const FIRST_FRAME_MS = 1000 / 60;
/** The focused face grows as it fades in; opaque, it covers the resting face beneath at its full size. */
const LOOK_IN: Keyframe[] = [
  { opacity: 0, transform: "scale(1)" },
  { opacity: 1, transform: "scale(1.06)" },
];
const LOOK_OUT: Keyframe[] = [...LOOK_IN].reverse();
/** Set on the tile while its focused face fades out, which keeps that face visible until it has. */
const FADING_ATTR = "data-fading";

/** Where one tile's look stands: the look last asked for, and the animation running towards it. */
export interface FocusLookState {
  shown: boolean;
  look: Animation | null;
}

// Finished animations, played again on the next face that changes the same way: that parses no keyframes
// and makes no objects, about half the cost of a new animation.
const idle: Record<"in" | "out", Animation[]> = { in: [], out: [] };
const owners = new Map<Animation, { st: FocusLookState; tile: HTMLElement }>();

function play(face: HTMLElement, focused: boolean): Animation {
  const kind = focused ? "in" : "out";
  const again = idle[kind].pop();
  if (again) {
    (again.effect as KeyframeEffect).target = face;
    again.playbackRate = 1;
    again.currentTime = 0;
    again.play();
    return again;
  }
  const anim = face.animate(focused ? LOOK_IN : LOOK_OUT, {
    duration: LOOK_MS,
    delay: -FIRST_FRAME_MS,
    easing: "ease-out",
  });
  anim.onfinish = () => {
    const o = owners.get(anim);
    owners.delete(anim);
    if (o && o.st.look === anim) {
      o.st.look = null;
      if (!o.st.shown) o.tile.removeAttribute(FADING_ATTR);
    }
    idle[kind].push(anim);
  };
  return anim;
}

/**
 * Animates the focused face `face` of `tile` (its opacity and scale) towards the look of `focused`. The
 * end states are the stylesheet's; the animation only runs between them, and a change half-way turns the
 * running one round from where it is.
 */
export function runFocusLook(
  tile: HTMLElement,
  face: HTMLElement,
  focused: boolean,
  st: FocusLookState,
): void {
  if (st.shown === focused) return;
  st.shown = focused;
  if (typeof face.animate !== "function") return;
  if (focused) tile.removeAttribute(FADING_ATTR);
  else tile.setAttribute(FADING_ATTR, "");
  const running = st.look;
  if (running && running.playState === "running") {
    running.reverse();
    return;
  }
  const anim = play(face, focused);
  st.look = anim;
  owners.set(anim, { st, tile });
}

/** `runFocusLook` for a tile drawn by React from its focused state. */
export function useFocusLook(focused: boolean): {
  tile: RefObject<HTMLDivElement | null>;
  face: RefObject<HTMLDivElement | null>;
} {
  const tile = useRef<HTMLDivElement | null>(null);
  const face = useRef<HTMLDivElement | null>(null);
  const state = useRef<FocusLookState>({ shown: focused, look: null });
  useLayoutEffect(() => {
    const t = tile.current;
    const f = face.current;
    if (!t || !f) {
      state.current.shown = focused;
      return;
    }
    runFocusLook(t, f, focused, state.current);
  }, [focused]);
  return { tile, face };
}

// Transition events of marked subtrees (a strip moved by a transition) would each go through the page's
// event system (React's root listener, in both phases); nothing listens for them.

/** Marks an element whose subtree's transitions send no events on to the page. */
export const QUIET_TRANSITIONS = "data-quiet-transitions";

const TYPES = ["transitionrun", "transitionstart", "transitionend", "transitioncancel"];
let quiet = false;

/** Stops, once for the page, the transition events of marked subtrees before any handler sees them. */
export function quietTransitions(): void {
  if (quiet || typeof window === "undefined") return;
  quiet = true;
  const stop = (e: Event) => {
    const t = e.target;
    if (t instanceof Element && t.closest(`[${QUIET_TRANSITIONS}]`)) e.stopImmediatePropagation();
  };
  for (const type of TYPES) window.addEventListener(type, stop, true);
}
