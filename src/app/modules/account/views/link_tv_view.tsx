/*
 * Lets a signed-in phone approve the code a television displays. Typed text passes through a
 * filter into component state, and approval strips the dash, checks the length and hands the code
 * to the auth service, whose answer becomes either an error message or the approved screen. The
 * token is tested ahead of the local state, so without one the sign-in prompt is shown whatever
 * was typed or approved before.
 */
import { observer } from "mobx-react-lite";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { Routes } from "../../../routes/app_routes";
import { AuthService } from "../../../services/auth_service";
import { signIn } from "../../settings/views/settings_view";
import styles from "./link_tv_view.module.css";

/**
 * Room for the eight characters and one dash, as in "ABCD-EFGH".
 */
const MAX_CODE = 9;
const WRONG_LENGTH = "Enter the 8-character code from your TV.";

/** What the code field lets through: letters, digits and "-", at most nine. */
export function filterCode(typed: string): string {
  // Unwanted characters go before the cut, so they use up none of the nine places: "AB CD-EFGH"
  // becomes "ABCD-EFGH" with nothing lost. A second dash does take a place, and "AB-CD-EFGH" is
  // cut to "AB-CD-EFG".
  return typed.replace(/[^A-Za-z0-9-]/g, "").slice(0, MAX_CODE);
}

function CheckCircle() {
  return (
    <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#2E7D32" />
      <path d="M7 12.5l3.2 3.2L17 9" stroke="#fff" strokeWidth="2.2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

function TvIcon() {
  return (
    <svg
      width="56"
      height="56"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="1.6"
    >
      <rect x="2.5" y="4.5" width="19" height="12.5" rx="1.5" />
      <path d="M8 20.5h8" strokeLinecap="round" />
    </svg>
  );
}

/** The phone's "Sign in on a TV": the code a television shows, approved for this phone's account. */
export const LinkTvView = observer(function LinkTvView() {
  const auth = Get.find(AuthService);
  const route = useRoute();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [approved, setApproved] = useState(false);
  const shown = useRef(true);
  // Mirrors `busy` without waiting for a render. Enter in the field calls `approve` directly, past
  // the disabled button, and two quick presses could both see the old state value; the ref changes
  // at once and turns the second away.
  const busyRef = useRef(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const approve = async () => {
    if (busyRef.current) return;
    // The dash is optional: "ABCD-EFGH" and "ABCDEFGH" both come to the same eight characters.
    // Letter case is passed on as typed.
    const cleaned = code.replace(/[^A-Za-z0-9]/g, "");
    // The field can hold nine letters or digits when no dash is typed, so a code that is too long
    // is caught here as well as one that is too short.
    if (cleaned.length !== 8) {
      setError(WRONG_LENGTH);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Null stands for success and a string is the message to show, which is why the one result
    // sets both `error` and `approved` below.
    const result = await auth.approveTvLink(cleaned);
    busyRef.current = false;
    // The view may have been closed during the request; its state is then left alone.
    if (!shown.current) return;
    setBusy(false);
    setError(result);
    setApproved(result === null);
  };

  let body: React.ReactNode;
  // The order of the branches matters: the token comes first, so losing it replaces the form, and
  // the approved screen too, with the sign-in prompt.
  if (auth._token === null) {
    body = (
      <div className={styles.centre}>
        <div className={styles.lead}>Sign in on this phone first, then approve your TV.</div>
        <button type="button" className={styles.filled} onClick={() => void signIn()}>
          Sign in
        </button>
      </div>
    );
  } else if (approved) {
    body = (
      <div className={styles.centre} data-testid="tv-approved">
        <CheckCircle />
        <div className={styles.big}>TV approved</div>
        <div className={styles.small}>It will sign in within a few seconds.</div>
      </div>
    );
  } else {
    body = (
      <div className={styles.form}>
        <TvIcon />
        <div className={styles.lead}>
          On your TV, open VeskTarn → Settings → Sign in. Enter the code it shows:
        </div>
        <div className={styles.field}>
          <input
            autoFocus
            aria-label="TV code"
            value={code}
            placeholder="ABCD-EFGH"
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(e: ChangeEvent<HTMLInputElement>) => setCode(filterCode(e.target.value))}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void approve();
              }
            }}
          />
          <div className={styles.error} role="alert">
            {error ?? ""}
          </div>
        </div>
        <button type="button" className={styles.filled} disabled={busy} onClick={() => void approve()}>
          {busy ? (
            <span className={styles.spinner} role="progressbar" aria-label="Approving" />
          ) : (
            "Approve TV"
          )}
        </button>
      </div>
    );
  }

  // The back button removes this view's own route, not whichever is on top, and does nothing when
  // there is no route.
  return (
    <div className={styles.screen} data-testid="link-tv">
      <div className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => route && Nav.remove(route)}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
          </svg>
        </button>
        <h1>Sign in on a TV</h1>
      </div>
      {body}
    </div>
  );
});

/**
 * Opens the view as a route of its own and hands back the navigator's promise, which the account
 * entry ignores.
 */
export function openLinkTv(): Promise<unknown> {
  return Nav.to(LinkTvView, { routeName: Routes.linkTv, transition: "rightToLeft" });
}
