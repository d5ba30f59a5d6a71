import { type RefObject, useEffect } from "react";
import { FOCUSABLE_SELECTOR } from "../../../platform/navigation/focus_traversal";

/**
 * Moves the focus into `container`, onto its control marked to take the focus first (`data-autofocus`),
 * else its first control; a focus already inside stays. Answers whether the focus is inside.
 */
export function focusInto(container: HTMLElement | null): boolean {
  if (!container || container.closest("[inert]")) return false;
  if (container.contains(document.activeElement)) return true;
  const target =
    container.querySelector<HTMLElement>('[data-autofocus="true"]') ??
    container.querySelector<HTMLElement>(FOCUSABLE_SELECTOR);
  if (!target) return false;
  target.focus({ preventScroll: true });
  return true;
}

/**
 * A panel or sheet that opens takes the focus from the control that opened it, for a tap as for a key:
 * `autofocus` alone would not, since that control still holds the focus.
 */
export function useFocusInto(ref: RefObject<HTMLElement | null>, open: boolean): void {
  useEffect(() => {
    if (open) focusInto(ref.current);
  }, [open]);
}
