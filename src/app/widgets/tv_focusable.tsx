import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
} from "react";
import type { FocusTarget } from "./tv/focus_target";
import { useFocusLookState } from "./tv/input_modality";

const SELECT_KEYS = new Set(["Enter", "Select", "Accept", "GamepadA", "NumpadEnter"]);

/** Select, Enter, numeric-pad Enter and the game-pad A button; the key or its code may say so. */
export function isTvSelectKey(e: Pick<KeyboardEvent, "key" | "code">): boolean {
  return SELECT_KEYS.has(e.key) || SELECT_KEYS.has(e.code);
}

export interface TvFocusableProps {
  onSelect: () => void;
  builder: (focused: boolean) => ReactNode;
  /** A handle owned by the caller, so that it can move the focus here. */
  focusNode?: FocusTarget;
  autofocus?: boolean;
  allowRepeat?: boolean;
  onFocusChange?: (focused: boolean) => void;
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

/**
 * One control of the remote-control layouts: focusable, acts on select key-down and on a tap. `builder`
 * and `data-focused` get the focus look, which a focus given by a tap does not show.
 */
export function TvFocusable({
  onSelect,
  builder,
  focusNode,
  autofocus = false,
  allowRepeat = false,
  onFocusChange,
  className,
  style,
  label,
  testId,
  attributes,
}: TvFocusableProps) {
  // Focus that came from a tap shows no look until a key is pressed on the control.
  const { look, changed, keyed } = useFocusLookState();
  const own = useRef<HTMLDivElement | null>(null);
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      focusNode?.ref(el);
    },
    [focusNode],
  );

  useEffect(() => {
    const el = own.current;
    if (!autofocus || !el) return;
    const scope = el.closest("[data-route-key]") ?? document.body;
    const active = document.activeElement;
    if (!active || active === document.body || active === scope || !scope.contains(active)) {
      el.focus({ preventScroll: true });
    }
  }, []);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) keyed();
    // Key-up, repeats without allowRepeat and every other key pass on to the enclosing elements.
    if ((e.repeat && !allowRepeat) || !isTvSelectKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    onSelect();
  };

  const change = (value: boolean) => {
    changed(value);
    onFocusChange?.(value);
  };

  return (
    <div
      ref={setRef}
      tabIndex={0}
      role="button"
      aria-label={label}
      data-focusable="true"
      data-autofocus={autofocus || undefined}
      data-focused={look || undefined}
      data-testid={testId}
      className={className}
      style={style}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        if (e.target === e.currentTarget) change(true);
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget) change(false);
      }}
      onClick={() => onSelect()}
      {...extraAttributes(attributes)}
    >
      {builder(look)}
    </div>
  );
}
