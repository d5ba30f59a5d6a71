// Pull to refresh for a vertical scroller of the phone layout: pulling it down from its top runs the
// refresh, and the indicator turns until that completes.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import styles from "./pull_to_refresh.module.css";

const PULL_TRIGGER = 64;
const PULL_MAX = 120;

/** Pulling the page down from its top runs `onRefresh`; the indicator turns until it completes. */
export const PullToRefresh = function PullToRefresh({
  scroll,
  onRefresh,
  onError = () => {},
  indicatorTop,
  children,
}: {
  scroll: RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<void>;
  /** A refresh that throws ends the indicator too; the error goes here. */
  onError?: (e: unknown) => void;
  /** Where the indicator rests (CSS), under the screen's own top bar; below the home's by default. */
  indicatorTop?: string;
  children: ReactNode;
}) {
  const indicator = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<{ x: number; y: number; pull: number; vertical: boolean | null } | null>(null);

  const show = (pull: number) => {
    const el = indicator.current;
    if (!el) return;
    const p = Math.min(1, pull / PULL_TRIGGER);
    el.style.opacity = String(p);
    el.style.transform = `translateY(${-40 + 40 * p}px) scale(${0.6 + 0.4 * p}) rotate(${pull * 3}deg)`;
  };
  const hide = () => {
    const el = indicator.current;
    if (!el) return;
    el.style.opacity = "";
    el.style.transform = "";
  };

  useEffect(() => {
    const el = scroll.current;
    if (!el) return;
    const start = (e: TouchEvent) => {
      if (refreshing || e.touches.length !== 1 || el.scrollTop > 0) {
        gesture.current = null;
        return;
      }
      const t = e.touches[0];
      gesture.current = { x: t.clientX, y: t.clientY, pull: 0, vertical: null };
    };
    const move = (e: TouchEvent) => {
      const g = gesture.current;
      if (!g) return;
      const t = e.touches[0];
      const dx = t.clientX - g.x;
      const dy = t.clientY - g.y;
      // Only the page's own vertical pull counts, never a rail's sideways swipe.
      if (g.vertical === null && Math.abs(dx) + Math.abs(dy) > 6) g.vertical = Math.abs(dy) > Math.abs(dx);
      if (g.vertical !== true || el.scrollTop > 0) return;
      g.pull = Math.min(PULL_MAX, Math.max(0, dy * 0.5));
      show(g.pull);
    };
    const end = () => {
      const g = gesture.current;
      gesture.current = null;
      if (!g) return;
      if (g.pull < PULL_TRIGGER) {
        hide();
        return;
      }
      setRefreshing(true);
      show(PULL_TRIGGER);
      onRefresh()
        .catch(onError)
        .finally(() => {
          setRefreshing(false);
          hide();
        });
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: true });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, [scroll, onRefresh, refreshing]);

  return (
    <>
      {children}
      <div
        ref={indicator}
        className={`${styles.refresh} ${refreshing ? styles.refreshing : ""}`}
        style={indicatorTop === undefined ? undefined : { top: indicatorTop }}
        data-testid="refresh-indicator"
        data-refreshing={refreshing || undefined}
        aria-hidden="true"
      >
        <div className={styles.refreshRing} />
      </div>
    </>
  );
};
