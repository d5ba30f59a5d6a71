/*
 * Shows a sign-in code on a television and polls the account service until the code is approved.
 * Mounting calls start, which fetches a link and sets an interval that runs check; check leads to
 * the welcome view and then away, or stops the polling. Refs carry the state that timers and
 * pending promises need, and they are tested again after each await so that a late answer changes
 * nothing. A separate one-second ticker redraws the screen, which moves the countdown and reveals
 * a code that has run out.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useBackHandler, useRoute } from "../../../../platform/navigation/route_context";
import type { TvLinkSession } from "../../../model/TvLinkSession";
import { Routes } from "../../../routes/app_routes";
import { AuthService } from "../../../services/auth_service";
import { AppLogo } from "../../../widgets/app_logo";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { qrImageUrl } from "./qr_image";
import styles from "./tv_sign_in_view.module.css";

const NO_LINK = "Couldn't reach VeskTarn accounts. Check the connection and try again.";
/**
 * How long the welcome view stays before the screen leaves.
 */
const WELCOME_MS = 1400;

class _Let<T> {
  constructor(private readonly value: T) {}
  let<R>(f: (v: T) => R): R {
    return f(this.value);
  }
}

/** Time left as m:ss; "0:00" once past. */
export function _left(expiresAt: number, now: number = Date.now()): string {
  // Rounds down to whole seconds, then clamps: 545000 ms gives 545 s, shown as "9:05", while -5000
  // ms gives -5 and becomes 0.
  const s = Math.max(0, Math.floor((expiresAt - now) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** An address as host and path, without scheme, port, query or fragment; other text unchanged. */
export function _host(address: string): string {
  try {
    // new URL throws on text that is no absolute address, and the catch returns that text.
    // Addresses such as mailto: parse with an empty host, so they are also kept whole. hostname,
    // unlike host, has no port.
    return new _Let(new URL(address)).let((u) => (u.host === "" ? address : `${u.hostname}${u.pathname}`));
  } catch {
    return address;
  }
}

function _Step({ n, children }: { n: number; children: ReactNode }) {
  return (
    <div className={styles.step}>
      <span className={styles.badge}>{n}</span>
      <span>{children}</span>
    </div>
  );
}

function _Code({ code }: { code: string }) {
  return (
    <div className={styles.code} data-testid="tv-link-code">
      {code}
    </div>
  );
}

function Button({ text, onSelect, testId }: { text: string; onSelect: () => void; testId: string }) {
  return (
    <TvFocusable
      autofocus
      label={text}
      testId={testId}
      onSelect={onSelect}
      builder={(focused) => (
        <div className={styles.button} data-focused={focused}>
          {text}
        </div>
      )}
    />
  );
}

function _Retry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.centre} data-testid="tv-sign-in-retry">
      <div className={styles.message}>{message}</div>
      <Button text="Get a new code" onSelect={onRetry} testId="tv-new-code" />
    </div>
  );
}

const _Success = observer(function _Success() {
  const name = Get.find(AuthService).user?.displayName ?? null;
  return (
    <div className={styles.centre} data-testid="tv-sign-in-success">
      <svg width="72" height="72" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="11" fill="#2E7D32" />
        <path d="M7 12.5l3.2 3.2L17 9" stroke="#fff" strokeWidth="2.2" fill="none" strokeLinecap="round" />
      </svg>
      <div className={styles.welcome}>{name === null ? "You're signed in" : `Welcome, ${name}`}</div>
      <div className={styles.dim}>Your list and progress are syncing to this TV.</div>
    </div>
  );
});

function QrCode({ text }: { text: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When the text changes or the component goes while an image
    // is being built, the old promise finds it false and cannot overwrite the newer image.
    let live = true;
    // Empties the box at once, so the previous code's image never stands beside a new code.
    setSrc(null);
    void qrImageUrl(text).then((u) => live && setSrc(u));
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <div className={styles.qrBox}>
      {src && <img src={src} alt="QR code of the sign-in address" data-testid="tv-link-qr" />}
    </div>
  );
}

/**
 * The television sign-in screen: a code and its QR image, polled until a phone approves it. As the gate
 * (`gate` true) it is the only screen and back leaves the application; otherwise back closes it.
 */
export function TvSignInView({ gate = false }: { gate?: boolean }) {
  const auth = useRef(Get.find(AuthService)).current;
  const route = useRoute();
  const [link, setLink] = useState<TvLinkSession | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [approved, setApproved] = useState(false);
  // The value is never read; setting it forces a render, in which hasRunOut and _left are
  // evaluated again.
  const [, setTick] = useState(0);
  const shown = useRef(true);
  // Set before the approved state, so a second poll already under way returns early instead of
  // scheduling another departure.
  const approvedRef = useRef(false);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  // Raised by each start; a request or poll that carries an older number is ignored.
  const generation = useRef(0);

  const stopPolling = () => {
    if (poll.current !== null) clearInterval(poll.current);
    poll.current = null;
  };

  const leave = useCallback(() => {
    if (gate) Nav.onLeaveApp();
    else if (route) Nav.remove(route);
  }, [gate, route]);

  const check = useCallback(
    async (current: TvLinkSession, gen: number) => {
      if (approvedRef.current || gen !== generation.current) return;
      // Tested before asking, so a code that has run out costs no further request; the tick brings
      // up the retry view without waiting for the ticker.
      if (current.hasRunOut()) {
        stopPolling();
        setTick((t) => t + 1);
        return;
      }
      const status = await auth.pollTvLink(current);
      // The interval does not wait for a slow poll, so the screen may have closed, restarted or
      // been approved during the await.
      if (!shown.current || approvedRef.current || gen !== generation.current) return;
      if (status === "approved") {
        approvedRef.current = true;
        stopPolling();
        setApproved(true);
        setTimeout(() => {
          // The screen may have been closed during the welcome; navigating then would disturb
          // whatever is shown by now.
          if (!shown.current) return;
          if (gate) void Nav.offAllNamed(Routes.homeScreen);
          else if (route) Nav.remove(route);
        }, WELCOME_MS);
      } else if (status === "expired") {
        // The code stays until it runs out here; then the expired view shows.
        stopPolling();
        setTick((t) => t + 1);
      }
    },
    [auth, gate, route],
  );

  const start = useCallback(async () => {
    // Ends the previous code's interval first; otherwise a retry would lose its handle when poll
    // is overwritten.
    stopPolling();
    const gen = ++generation.current;
    setLink(null);
    setError(null);
    const next = await auth.startTvLink();
    if (!shown.current || gen !== generation.current) return;
    if (!next) {
      setError(NO_LINK);
      return;
    }
    setLink(next);
    // At least a second between polls: an interval of 200 ms becomes 1000, one of 5000 stays. The
    // first poll comes after one full interval.
    poll.current = setInterval(() => void check(next, gen), Math.max(1000, next.intervalMs));
  }, [auth, check]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would leave it false.
    shown.current = true;
    void start();
    const ticker = setInterval(() => setTick((t) => t + 1), 1000);
    return () => {
      shown.current = false;
      stopPolling();
      clearInterval(ticker);
    };
  }, []);

  const onBack = useCallback(() => {
    if (!gate) return false;
    Nav.onLeaveApp();
    return true;
  }, [gate]);
  useBackHandler(onBack);

  let body: ReactNode;
  // The order matters. Approval comes first, so a code that runs out during the welcome does not
  // bring up the retry view. The error comes before the missing link, because a failed start
  // leaves link null and would otherwise show the spinner without end.
  if (approved) {
    body = <_Success />;
  } else if (error !== null || link?.hasRunOut()) {
    body = <_Retry message={error ?? "This code expired."} onRetry={() => void start()} />;
  } else if (!link) {
    body = <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  } else {
    body = (
      <div className={styles.columns}>
        <div className={styles.left}>
          {gate && <div className={styles.dim}>Sign in to watch on this TV</div>}
          <div className={styles.heading}>Sign in with your phone</div>
          <_Step n={1}>Scan the QR code with your phone camera</_Step>
          <_Step n={2}>or open {_host(link.verifyUrl)} and enter the code</_Step>
          <_Step n={3}>In the VeskTarn app: Settings → Sign in on a TV</_Step>
          <_Code code={link.userCode} />
          <div className={styles.countdown} data-testid="tv-link-countdown">
            Code expires in {_left(link.expiresAt)}
          </div>
          <Button text={gate ? "Exit" : "Not now"} onSelect={leave} testId="tv-sign-in-exit" />
        </div>
        <QrCode text={link.verifyUrlComplete} />
      </div>
    );
  }

  return (
    <div className={styles.screen} data-testid="tv-sign-in" data-gate={gate}>
      <AppLogo size={30} withWordmark />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
