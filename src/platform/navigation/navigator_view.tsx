import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { traverse } from "./focus_traversal";
import { Nav, type RouteEntry } from "./navigator";
import styles from "./navigator_view.module.css";
import { RouteContext } from "./route_context";

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || (el as HTMLElement).isContentEditable;
}

const BACK_KEYS = new Set(["Escape", "Backspace", "GoBack", "BrowserBack"]);

export function isBackKey(e: KeyboardEvent): boolean {
  return BACK_KEYS.has(e.key) && !(e.key === "Backspace" && isTextField(e.target as Element));
}

function topRouteElement(): HTMLElement | null {
  const top = Nav.current;
  return top ? document.querySelector<HTMLElement>(`[data-route-key="${top.key}"]`) : null;
}

/** Puts focus back on the top route when it fell to the document body. */
function restoreFocus(): void {
  if (!Nav.keepFocus) return;
  if (document.activeElement && document.activeElement !== document.body) return;
  const root = topRouteElement();
  if (!root) return;
  const first = root.querySelector<HTMLElement>('[data-focusable="true"], [tabindex]:not([tabindex="-1"])');
  (first ?? root).focus({ preventScroll: true });
}

const Page = observer(function Page({
  entry,
  hidden,
  inert,
}: {
  entry: RouteEntry;
  hidden: boolean;
  inert: boolean;
}) {
  const Screen = entry.page;
  const className =
    entry.kind === "page"
      ? [styles.page, styles[entry.transition] ?? "", hidden ? styles.hidden : ""].join(" ")
      : styles.overlay;
  const body = (
    <RouteContext.Provider value={entry}>
      <Screen />
    </RouteContext.Provider>
  );
  return (
    <div
      className={className}
      data-route={entry.name}
      data-route-key={entry.key}
      tabIndex={-1}
      inert={inert || undefined}
      aria-hidden={hidden || undefined}
    >
      {entry.kind === "page" ? (
        body
      ) : (
        <>
          <Barrier entry={entry} />
          <div className={entry.kind === "dialog" ? styles.dialogBox : styles.sheetBox}>{body}</div>
        </>
      )}
    </div>
  );
});

/**
 * The backdrop of a dialog or sheet. Only a tap that starts on it closes it: the finger of a long press
 * that opened the sheet lifts over the backdrop, and that release is not a tap on it.
 */
function Barrier({ entry }: { entry: RouteEntry }) {
  const armed = useRef(false);
  return (
    // Keys close a dialog with Back; the backdrop is for a pointer only and hidden from assistive tools.
    <div
      className={styles.barrier}
      style={entry.barrierColor ? { background: entry.barrierColor } : undefined}
      aria-hidden="true"
      role="presentation"
      onPointerDown={(e) => {
        armed.current = e.target === e.currentTarget;
      }}
      onClick={() => {
        const tapped = armed.current;
        armed.current = false;
        if (tapped && entry.barrierDismissible) Nav.remove(entry);
      }}
    />
  );
}

const Snackbars = observer(function Snackbars() {
  const groups = {
    top: Nav.snackbars.filter((s) => s.position === "top"),
    bottom: [] as typeof Nav.snackbars,
  };
  groups.bottom = Nav.snackbars.filter((s) => s.position === "bottom");
  return (
    <>
      {(["top", "bottom"] as const).map((pos) =>
        groups[pos].length ? (
          <div
            key={pos}
            className={`${styles.snackbars} ${pos === "top" ? styles.snackTop : styles.snackBottom}`}
          >
            {groups[pos].map((s) => (
              <div
                key={s.id}
                className={styles.snack}
                role="status"
                data-snackbar
                style={{ color: s.colorText }}
              >
                <div className={styles.snackTitle}>{s.title}</div>
                <div className={styles.snackMessage}>{s.message}</div>
              </div>
            ))}
          </div>
        ) : null,
      )}
    </>
  );
});

/** The stack of routes, drawn: pages under the top page stay mounted but hidden; dialogs and sheets sit over it. */
export const NavigatorView = observer(function NavigatorView() {
  const stack = Nav.stack;
  const rootRef = useRef<HTMLDivElement>(null);

  // The topmost page and everything above it are shown; only the very top route takes input.
  let lastPage = stack.length - 1;
  while (lastPage > 0 && stack[lastPage].kind !== "page") lastPage--;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (isBackKey(e)) {
        if (e.repeat) return;
        e.preventDefault();
        Nav.handleBack();
        return;
      }
      if (e.key.startsWith("Arrow")) {
        const root = topRouteElement();
        if (root && !isTextField(e.target as Element) && traverse(root, e.key)) e.preventDefault();
      }
    };
    // Bubble phase: elements that handle a key themselves stop it before it gets here.
    window.addEventListener("keydown", onKey);

    // Browser back: one guard entry above the page; each back re-arms it and goes through handleBack.
    history.replaceState({ vesk: "base" }, "");
    history.pushState({ vesk: "guard" }, "");
    const onPop = () => {
      history.pushState({ vesk: "guard" }, "");
      Nav.handleBack();
    };
    window.addEventListener("popstate", onPop);

    // Focus that leaves for nowhere goes back to the top route. A move to another element needs nothing,
    // and a focused element that is removed fires no event: the tree is watched for that.
    const onFocusOut = (e: FocusEvent) => {
      if (!e.relatedTarget) setTimeout(restoreFocus, 0);
    };
    document.addEventListener("focusout", onFocusOut);
    const observer = new MutationObserver(() => {
      if (document.activeElement === document.body) restoreFocus();
    });
    if (rootRef.current) observer.observe(rootRef.current, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPop);
      document.removeEventListener("focusout", onFocusOut);
    };
  }, []);

  // A new top route takes the focus if nothing inside it holds it.
  const topKey = stack[stack.length - 1]?.key;
  useEffect(() => {
    if (!topKey) return;
    const t = setTimeout(() => {
      const root = topRouteElement();
      if (root && !root.contains(document.activeElement)) restoreFocusTo(root);
    }, 0);
    return () => clearTimeout(t);
  }, [topKey]);

  return (
    <div className={styles.root} ref={rootRef}>
      {stack.map((entry, i) => (
        <Page key={entry.key} entry={entry} hidden={i < lastPage} inert={i < stack.length - 1} />
      ))}
      <Snackbars />
    </div>
  );
});

function restoreFocusTo(root: HTMLElement): void {
  const auto = root.querySelector<HTMLElement>("[data-autofocus='true']");
  if (auto) return; // a control that asked for the focus takes it itself
  if (
    document.activeElement &&
    document.activeElement !== document.body &&
    root.contains(document.activeElement)
  )
    return;
  root.focus({ preventScroll: true });
}
