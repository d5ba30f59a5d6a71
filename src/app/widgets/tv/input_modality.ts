import { useEffect, useState } from "react";

// Which kind of input came last. Focus that a tap gives (or that a step run by a tap moves) shows no
// focus look; the look is for the keyboard and the remote.

let pointerLast = false;
let watching = false;

/** Starts watching the page's input, once; the capture phase sees every event before any handler. */
export function watchInputModality(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  // Before any input, a touch screen counts as the last one: a focus given at start (a dialog's first
  // button) shows no keyboard look on a phone until a key is pressed.
  pointerLast = window.matchMedia?.("(pointer: coarse)").matches ?? false;
  window.addEventListener(
    "pointerdown",
    () => {
      pointerLast = true;
    },
    true,
  );
  window.addEventListener(
    "keydown",
    () => {
      pointerLast = false;
    },
    true,
  );
}

/** True when the last input was a pointer (a tap, a click). */
export function pointerInputLast(): boolean {
  watchInputModality();
  return pointerLast;
}

/**
 * The focus state of a control that draws its own focus look: `look` is true while it holds a focus that
 * did not come from a tap, or since a key was pressed on it. Call `changed` on focus and blur, `keyed`
 * on a key-down of its own.
 */
export function useFocusLookState(): {
  focused: boolean;
  look: boolean;
  changed: (focused: boolean) => void;
  keyed: () => void;
} {
  const [focused, setFocused] = useState(false);
  const [byPointer, setByPointer] = useState(false);
  useEffect(watchInputModality, []);
  return {
    focused,
    look: focused && !byPointer,
    changed: (value) => {
      setFocused(value);
      if (value) setByPointer(pointerInputLast());
    },
    keyed: () => {
      if (byPointer) setByPointer(false);
    },
  };
}
