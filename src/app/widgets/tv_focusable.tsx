import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { FocusTarget } from "./tv/focus_target";
import { pointerInputLast, watchInputModality } from "./tv/input_modality";

const SELECT_KEYS = new Set(["Enter", "Select", "Accept", "GamepadA", "NumpadEnter"]);

/** Select, Enter, numeric-pad Enter and the game-pad A button; the key or its code may say so. */
export function isTvSelectKey(e: Pick<KeyboardEvent, "key" | "code">): boolean {
  return SELECT_KEYS.has(e.key) || SELECT_KEYS.has(e.code);
}

export interface TvFocusableProps {
  onSelect: () => void;
  /**
   * Content drawn again with the focus look on every change of it. Content whose look follows the
   * element's `data-focused` in the stylesheet is better given as `children`: it is not drawn again.
   */
  builder?: (focused: boolean) => ReactNode;
  /** Content whose look follows `data-focused` (stylesheet only); a change of focus redraws nothing. */
  children?: ReactNode;
  /** A handle owned by the caller, so that it can move the focus here. */
  focusNode?: FocusTarget;
  autofocus?: boolean;
  allowRepeat?: boolean;
  onFocusChange?: (focused: boolean) => void;
  /**
   * Told when the focus look comes or goes, with the element, as `data-focused` changes: after the move
   * has run, so that work for the look is not inside the browser's focus change.
   */
  onLook?: (shown: boolean, el: HTMLDivElement) => void;
  className?: string;
  style?: CSSProperties;
  label?: string;
  testId?: string;
  /** Further attributes of the focus element (role, aria-*, data-*); null leaves one out. */
  attributes?: Record<string, string | null>;
}

function extraAttributes(attrs: Record<string, string | null> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(attrs ?? {})) if (v !== null) out[k] = v;
  return out;
}

const LOOK_ATTR = "data-focused";

/**
 * One control of the remote-control layouts: focusable, acts on select key-down and on a tap. `builder`
 * and `data-focused` get the focus look, which a focus given by a tap does not show.
 */
export function TvFocusable({
  onSelect,
  builder,
  children,
  focusNode,
  autofocus = false,
  allowRepeat = false,
  onFocusChange,
  onLook,
  className,
  style,
  label,
  testId,
  attributes,
}: TvFocusableProps) {
  // Focus that came from a tap shows no look until a key is pressed on the control.
  const focus = useRef({ focused: false, byPointer: false });
  // Only a builder needs drawing again; otherwise the look is the element's attribute alone, set here.
  const [drawnLook, setDrawnLook] = useState(false);
  const drawn = builder !== undefined;
  useEffect(watchInputModality, []);
  const own = useRef<HTMLDivElement | null>(null);
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      focusNode?.ref(el);
    },
    [focusNode],
  );
  const showLook = () => {
    const on = focus.current.focused && !focus.current.byPointer;
    const el = own.current;
    if (drawn) setDrawnLook(on);
    else if (on) el?.setAttribute(LOOK_ATTR, "true");
    else el?.removeAttribute(LOOK_ATTR);
    if (onLook && el) onLook(on, el);
  };

  useEffect(() => {
    const el = own.current;
    if (!autofocus || !el) return;
    const scope = el.closest("[data-route-key]") ?? document.body;
    const active = document.activeElement;
    if (!active || active === document.body || active === scope || !scope.contains(active)) {
      el.focus({ preventScroll: true });
    }
  }, []);

  type Key = Pick<KeyboardEvent, "target" | "key" | "code" | "repeat" | "preventDefault" | "stopPropagation">;
  const onKeyDown = (e: Key) => {
    if (focus.current.byPointer && e.target === own.current) {
      focus.current.byPointer = false;
      showLook();
    }
    // Key-up, repeats without allowRepeat and every other key pass on to the enclosing elements.
    if ((e.repeat && !allowRepeat) || !isTvSelectKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    onSelect();
  };

  const change = (value: boolean) => {
    focus.current.focused = value;
    if (value) focus.current.byPointer = pointerInputLast();
    // The attribute follows once the move has run (a drawn look waits for React in any case): the
    // browser brings style and layout up to date between a move's blur and its focus, and again after the
    // focus, so a change made in either would cost that update inside the handler, not once in the frame.
    if (drawn) showLook();
    else queueMicrotask(showLook);
    onFocusChange?.(value);
  };

  // The element's own listeners, not React's, for its own keys and focus changes: a key or a move then costs
  // no dispatch through React's tree, and ancestors' React handlers still get every key that passes on.
  // Keys from elements inside it and taps stay React's, so that an inner control's handler runs first and
  // can keep them from this one. The listeners call the latest render's handlers.
  const handlers = useRef({ onKeyDown, change });
  handlers.current = { onKeyDown, change };
  // Before any effect, so that an autofocus or a caller's focus at mount is heard.
  useLayoutEffect(() => {
    const el = own.current;
    if (!el) return;
    const on: [string, (e: Event) => void][] = [
      [
        "keydown",
        (e) => {
          if (e.target === el) handlers.current.onKeyDown(e as KeyboardEvent);
        },
      ],
      ["focus", () => handlers.current.change(true)],
      ["blur", () => handlers.current.change(false)],
    ];
    for (const [type, fn] of on) el.addEventListener(type, fn);
    return () => {
      for (const [type, fn] of on) el.removeEventListener(type, fn);
    };
  }, []);

  return (
    <div
      ref={setRef}
      tabIndex={0}
      role="button"
      aria-label={label}
      data-focusable="true"
      data-autofocus={autofocus || undefined}
      // Left to the focus handlers when nothing is drawn again: a render never touches it then.
      data-focused={drawn ? drawnLook || undefined : undefined}
      data-testid={testId}
      className={className}
      style={style}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) onKeyDown(e);
      }}
      onClick={() => onSelect()}
      {...extraAttributes(attributes)}
    >
      {drawn ? builder(drawnLook) : children}
    </div>
  );
}
