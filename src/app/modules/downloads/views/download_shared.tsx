// What the downloads screens share: the confirmation dialog, the section heading, the popup menu, the
// cover thumbnail, the selection mark, the swipe to delete and the small buttons.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { NetworkImage } from "../../../../platform/images/network_image";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import type { Subject } from "../../../model/Subject";
import { DownloadService } from "../../../services/download_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { DlIcon, type DlIconName } from "./download_icons";
import styles from "./downloads_screens.module.css";

export const RED = "#E50914";
export const PRIMARY = "#B026FF";
export const white = (a: number) => `rgba(255, 255, 255, ${a})`;

/** The registered download service; screens read its list so that they rebuild on each change. */
export function downloadsService(): DownloadService | null {
  return Get.maybeFind(DownloadService) ?? null;
}

/** "1 episode", "2 episodes". */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

// ---------------------------------------------------------------- focus

/** Runs an overlay and gives the focus back to the control that opened it, when that is still there. */
export async function withFocusReturn<T>(open: () => Promise<T>): Promise<T> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    return await open();
  } finally {
    setTimeout(() => {
      if (opener?.isConnected && (!document.activeElement || document.activeElement === document.body))
        opener.focus({ preventScroll: true });
    }, 0);
  }
}

/**
 * When the focused control of a screen goes away (a bar or button that leaves with a mode), the focus goes
 * to the screen's first control rather than to nowhere, so that the keys keep working.
 */
export function useFocusKept(root: React.RefObject<HTMLElement | null>): void {
  const route = useRoute();
  useEffect(() => {
    const t = setTimeout(() => {
      if (document.activeElement && document.activeElement !== document.body) return;
      if (route && Nav.current !== route) return;
      root.current?.querySelector<HTMLElement>('[data-focusable="true"]')?.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(t);
  });
}

// ---------------------------------------------------------------- confirmation

interface ConfirmArgs {
  title: string;
  message: string;
  action: string;
}

function ConfirmDialog() {
  const route = useRoute();
  const a = route?.args as ConfirmArgs;
  const close = (yes: boolean) => {
    if (route) Nav.remove(route, yes);
  };
  return (
    <div className={styles.dialog} role="alertdialog" aria-label={a.title} data-testid="dl-confirm">
      <div className={styles.dialogTitle}>{a.title}</div>
      <div className={styles.dialogMessage}>{a.message}</div>
      <div className={styles.dialogButtons}>
        {/* The safe answer holds the focus when the dialog opens. */}
        <TvFocusable
          autofocus
          onSelect={() => close(false)}
          className={styles.textButton}
          builder={() => "Cancel"}
        />
        <TvFocusable
          onSelect={() => close(true)}
          className={styles.redButton}
          testId="dl-confirm-action"
          builder={() => a.action}
        />
      </div>
    </div>
  );
}

/** Asks once; true only when the action button was pressed. */
export async function _confirm(title: string, message: string, action = "Delete"): Promise<boolean> {
  const answer = await withFocusReturn(() =>
    Nav.dialog<boolean>(ConfirmDialog, { arguments: { title, message, action } }),
  );
  return answer === true;
}

export function _Section({ title }: { title: string }) {
  return (
    <div className={styles.section} role="heading" aria-level={2}>
      {title}
    </div>
  );
}

// ---------------------------------------------------------------- popup menu

export interface MenuEntry<T> {
  value: T;
  label: string;
  icon?: DlIconName;
}

interface MenuArgs {
  entries: MenuEntry<unknown>[];
  top: number;
  right: number;
  testId: string;
}

function PopupMenu() {
  const route = useRoute();
  const a = route?.args as MenuArgs;
  return (
    <div
      className={styles.menu}
      role="menu"
      data-testid={a.testId}
      style={{ top: a.top, right: a.right }}
      data-focus-cover="true"
    >
      {a.entries.map((e, i) => (
        <TvFocusable
          key={String(e.value)}
          autofocus={i === 0}
          onSelect={() => route && Nav.remove(route, { value: e.value })}
          className={styles.menuEntry}
          attributes={{ role: "menuitem" }}
          builder={() => (
            <>
              {e.icon && <DlIcon name={e.icon} size={20} color={white(0.7)} />}
              <span>{e.label}</span>
            </>
          )}
        />
      ))}
    </div>
  );
}

/** Opens a menu under `anchor`; finishes with the chosen entry's value, or undefined when dismissed. */
export async function _popupMenu<T>(
  anchor: Element | null,
  entries: MenuEntry<T>[],
  testId = "dl-menu",
): Promise<T | undefined> {
  const r = anchor?.getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  // Below the button, or above it when the menu would leave the screen.
  const height = entries.length * 48 + 16;
  let top = r ? r.bottom : 56;
  if (top + height > vh - 8) top = Math.max(8, (r ? r.top : vh) - height);
  const right = r ? Math.max(8, vw - r.right) : 8;
  const answer = await withFocusReturn(() =>
    Nav.dialog<{ value: T }>(PopupMenu, { arguments: { entries, top, right, testId } satisfies MenuArgs }),
  );
  return answer?.value;
}

// ---------------------------------------------------------------- small parts

/** A round icon button of the remote-control toolkit, also tapped. */
export function IconButton({
  icon,
  tooltip,
  onSelect,
  size = 24,
  color = "#fff",
  testId,
  buttonRef,
  autofocus = false,
}: {
  autofocus?: boolean;
  icon: DlIconName;
  tooltip: string;
  onSelect: (el: HTMLElement | null) => void;
  size?: number;
  color?: string;
  testId?: string;
  buttonRef?: (el: HTMLElement | null) => void;
}) {
  const own = useRef<HTMLElement | null>(null);
  return (
    <span
      className={styles.iconButtonBox}
      ref={(el) => {
        own.current = el;
        buttonRef?.(el);
      }}
    >
      <TvFocusable
        autofocus={autofocus}
        onSelect={() => onSelect(own.current)}
        label={tooltip}
        testId={testId}
        className={styles.iconButton}
        attributes={{ title: tooltip }}
        builder={() => <DlIcon name={icon} size={size} color={color} />}
      />
    </span>
  );
}

/** A text or outlined button. */
export function TextButton({
  label,
  onSelect,
  icon,
  kind = "text",
  testId,
}: {
  label: string;
  onSelect: () => void;
  icon?: DlIconName;
  kind?: "text" | "redText" | "outlined" | "danger" | "filledWhite";
  testId?: string;
}) {
  const cls = {
    text: styles.textButton,
    redText: styles.redTextButton,
    outlined: styles.outlinedButton,
    danger: styles.dangerButton,
    filledWhite: styles.whiteButton,
  }[kind];
  return (
    <TvFocusable
      onSelect={onSelect}
      className={cls}
      testId={testId}
      builder={() => (
        <>
          {icon && <DlIcon name={icon} size={18} />}
          <span>{label}</span>
        </>
      )}
    />
  );
}

/** The cover, cropped to fill a box 1.5 times as high as wide; a plain box without one. */
export function _Thumb({ subject, width }: { subject: Subject; width: number }) {
  const url = subject.cover?.url ?? "";
  const box = <div className={styles.thumbBox} style={{ width, height: width * 1.5 }} />;
  if (!url) return box;
  return (
    <div className={styles.thumb} style={{ width, height: width * 1.5 }}>
      <NetworkImage
        src={`${url}?x-oss-process=image/resize%2Cw_200`}
        className={styles.thumbImage}
        fallback={box}
      />
    </div>
  );
}

export function _Check({ ticked }: { ticked: boolean }) {
  return (
    <span className={styles.check} data-ticked={ticked || undefined}>
      <DlIcon name={ticked ? "check_circle" : "circle"} size={26} color={ticked ? PRIMARY : white(0.38)} />
    </span>
  );
}

export function _SwipeDelete() {
  return (
    <div className={styles.swipeDelete} aria-hidden="true">
      <DlIcon name="delete" size={24} color="#fff" />
      <span>Delete</span>
    </div>
  );
}

// ---------------------------------------------------------------- gestures

const LONG_PRESS_MS = 500;
const SLOP = 10;

/**
 * A row's touch gestures: a long press, and (when `onSwipe` is given) a swipe from the end edge towards
 * the start that asks `onSwipe` and leaves the row out only when it answers true. A tap after either is
 * swallowed.
 */
export const SwipeRow = observer(function SwipeRow({
  id,
  onLongPress,
  onSwipe,
  children,
}: {
  id: string;
  onLongPress: (() => void) | null;
  onSwipe: (() => Promise<boolean>) | null;
  children: ReactNode;
}) {
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const [gone, setGone] = useState(false);
  const g = useRef({
    x: 0,
    y: 0,
    id: -1,
    timer: 0 as unknown as ReturnType<typeof setTimeout>,
    horizontal: false,
    swallow: false,
    width: 1,
  });
  const cancelTimer = () => clearTimeout(g.current.timer);
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    s.x = e.clientX;
    s.y = e.clientY;
    s.id = e.pointerId;
    s.horizontal = false;
    s.swallow = false;
    s.width = e.currentTarget.getBoundingClientRect().width || 1;
    cancelTimer();
    if (onLongPress) {
      s.timer = setTimeout(() => {
        s.swallow = true;
        s.id = -1;
        onLongPress();
      }, LONG_PRESS_MS);
    }
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    if (e.pointerId !== s.id) return;
    const mx = e.clientX - s.x;
    const my = e.clientY - s.y;
    if (!s.horizontal && (Math.abs(mx) > SLOP || Math.abs(my) > SLOP)) {
      cancelTimer();
      if (onSwipe && Math.abs(mx) > Math.abs(my) && mx < 0) {
        s.horizontal = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } else {
        s.id = -1;
        return;
      }
    }
    if (s.horizontal) setDx(Math.min(0, mx));
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    cancelTimer();
    if (e.pointerId !== s.id) return;
    s.id = -1;
    if (!s.horizontal) return;
    s.swallow = true;
    const far = -dx > s.width * 0.4;
    setSettling(true);
    if (!far || !onSwipe) {
      setDx(0);
      return;
    }
    setDx(-s.width);
    void onSwipe().then((yes) => {
      if (yes) setGone(true);
      else setDx(0);
    });
  };
  return (
    <div
      className={styles.swipeRow}
      data-swipe-id={id}
      data-gone={gone || undefined}
      role="group"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onContextMenu={(e) => {
        if (onLongPress) e.preventDefault();
      }}
      onClickCapture={(e) => {
        if (g.current.swallow) {
          g.current.swallow = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {dx < 0 && <_SwipeDelete />}
      <div
        className={styles.swipeFront}
        style={{
          transform: dx ? `translateX(${dx}px)` : undefined,
          transition: settling ? "transform 200ms ease-out" : undefined,
        }}
        onTransitionEnd={() => setSettling(false)}
      >
        {children}
      </div>
    </div>
  );
});
