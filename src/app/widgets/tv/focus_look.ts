import { type RefObject, useLayoutEffect, useRef } from "react";

// The change of look when a tile gains or loses the focus, run by the compositor. CSS transitions would
// do the same but send four DOM events per tile and move, each one through the page's event system.

const LOOK_MS = 150;
/**
 * The look is begun one frame in. The frame in which the compositor starts an animation draws its first
 * keyframe, which is the resting look; begun at 0 the first frame after a press would show nothing new.
 */
const FIRST_FRAME_MS = 1000 / 60;
const GROW: Keyframe[] = [{ transform: "scale(1)" }, { transform: "scale(1.06)" }];
const SHRINK: Keyframe[] = [{ transform: "scale(1.06)" }, { transform: "scale(1)" }];
const SHOW: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const HIDE: Keyframe[] = [{ opacity: 1 }, { opacity: 0 }];
/** Set on the tile while its focused face fades out, which keeps that face visible until it has. */
const FADING_ATTR = "data-fading";

interface Look {
  scale: Animation;
  fade: Animation;
}

/** Where one tile's look stands: the look last asked for, and the animations running towards it. */
export interface FocusLookState {
  shown: boolean;
  look: Look | null;
}

/**
 * Animates `tile` (its scale) and `face` (the focused face's opacity) towards the look of `focused`. The
 * end states are the stylesheet's; the animations only run between them, and a change half-way turns the
 * running ones round from where they are.
 */
export function runFocusLook(
  tile: HTMLElement,
  face: HTMLElement,
  focused: boolean,
  st: FocusLookState,
): void {
  if (st.shown === focused) return;
  st.shown = focused;
  if (typeof tile.animate !== "function") return;
  if (focused) tile.removeAttribute(FADING_ATTR);
  else tile.setAttribute(FADING_ATTR, "");
  const running = st.look;
  if (running && running.fade.playState === "running") {
    running.scale.reverse();
    running.fade.reverse();
    return;
  }
  const timing = { duration: LOOK_MS, delay: -FIRST_FRAME_MS };
  const scale = tile.animate(focused ? GROW : SHRINK, { ...timing, easing: "ease-out" });
  const fade = face.animate(focused ? SHOW : HIDE, timing);
  const mine: Look = { scale, fade };
  st.look = mine;
  fade.onfinish = () => {
    if (st.look !== mine) return;
    st.look = null;
    if (!st.shown) tile.removeAttribute(FADING_ATTR);
  };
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
