// The adult gate: turning adult content on or off, unlocking Midnight with the PIN, and setting,
// changing or removing that PIN.
import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { debugLog } from "../../../../platform/log";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { AppPrefs } from "../../../services/app_prefs";
import { SyncService } from "../../../services/sync_service";
import { SnackPresets } from "../../../widgets/snack_presets";
import { HomeScreenController } from "../../home_screen/controllers/home_screen_controller";
import styles from "./adult_gate.module.css";

export const PIN_TRIES = 5;
export const PIN_LOCK_MS = 30_000;

/**
 * Wrong PINs in a row. A four-digit PIN falls to ten thousand guesses, so after five wrong ones in a row
 * the dialog takes no PIN for 30 s. Kept for the run only, like the unlock itself.
 */
export class PinGuard {
  failures = 0;
  lockedUntil = 0;

  constructor(private readonly now: () => number = () => Date.now()) {
    makeObservable(this, { failures: observable, lockedUntil: observable, check: action });
  }

  /** Milliseconds until PINs are taken again; 0 when they are. */
  remainingMs(): number {
    return Math.max(0, this.lockedUntil - this.now());
  }

  /** Checks a PIN unless the guard is closed; a fifth wrong PIN in a row closes it. */
  check(pin: string, verify: (pin: string) => boolean): "right" | "wrong" | "locked" {
    if (this.remainingMs() > 0) return "locked";
    if (verify(pin)) {
      this.failures = 0;
      return "right";
    }
    this.failures += 1;
    if (this.failures >= PIN_TRIES) {
      this.failures = 0;
      this.lockedUntil = this.now() + PIN_LOCK_MS;
      return "locked";
    }
    return "wrong";
  }
}

export const pinGuard = new PinGuard();

function lockedText(ms: number): string {
  return `Too many wrong PINs. Try again in ${Math.ceil(ms / 1000)} s.`;
}

function prefs(): AppPrefs {
  return Get.find(AppPrefs);
}

function snack(title: string, message: string): void {
  Nav.snackbar(title, message, SnackPresets.bottomWhite);
}

/** Checks a PIN through the guard and tells the user when it is refused. */
function checkPin(pin: string, wrongMessage: string): boolean {
  const verdict = pinGuard.check(pin, (p) => prefs().checkAdultPin(p));
  if (verdict === "right") return true;
  if (verdict === "locked") snack("Too many wrong PINs", "Try again in 30 seconds.");
  else snack("Wrong PIN", wrongMessage);
  return false;
}

// ---------------------------------------------------------------- the PIN dialog

/** Seconds left of the guard's lock, ticking while the dialog is open. */
function useLockRemaining(): number {
  const [remaining, setRemaining] = useState(() => pinGuard.remainingMs());
  const locked = remaining > 0;
  useEffect(() => {
    if (!locked) return;
    const t = setInterval(() => setRemaining(pinGuard.remainingMs()), 1000);
    return () => clearInterval(t);
  }, [locked]);
  return remaining;
}

const _PinDialog = observer(function PinDialog() {
  const route = useRoute();
  const { title } = (route?.args ?? { title: "" }) as { title: string };
  const [pin, setPin] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const remaining = useLockRemaining();
  const locked = remaining > 0;
  const close = (result?: string) => {
    if (route) Nav.remove(route, result);
  };
  const ok = () => {
    if (!locked && pin.length === 4) close(pin);
  };
  useEffect(() => {
    if (!locked) field.current?.focus({ preventScroll: true });
  }, [locked]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    ok();
  };
  return (
    <form
      className={styles.dialog}
      role="dialog"
      aria-label={title}
      data-testid="pin-dialog"
      onSubmit={submit}
    >
      <h2 className={styles.title}>{title}</h2>
      <input
        ref={field}
        className={styles.field}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        enterKeyHint="done"
        aria-label="PIN"
        placeholder="••••"
        maxLength={4}
        value={pin}
        disabled={locked}
        onChange={(e) => setPin(e.target.value.replace(/\D/g, "").slice(0, 4))}
      />
      {locked && (
        <p className={styles.notice} role="alert" data-testid="pin-locked">
          {lockedText(remaining)}
        </p>
      )}
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className={styles.button} disabled={locked}>
          OK
        </button>
      </div>
    </form>
  );
});

/** Asks for four digits; none when the dialog is cancelled or closed. */
export async function _askPin(title: string): Promise<string | null> {
  const pin = await Nav.dialog<string>(_PinDialog, { arguments: { title } });
  return typeof pin === "string" && /^\d{4}$/.test(pin) ? pin : null;
}

// ---------------------------------------------------------------- other dialogs

function MoonIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M12.34 2.02C6.59 1.82 2 6.42 2 12c0 5.52 4.48 10 10 10 3.71 0 6.93-2.02 8.66-5.02-7.51-.25-12.09-8.43-8.32-14.96z" />
    </svg>
  );
}

const _AgeDialog = function AgeDialog() {
  const route = useRoute();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus({ preventScroll: true }), []);
  const close = (v: boolean) => {
    if (route) Nav.remove(route, v);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-label="Show 18+ content?" data-testid="age-dialog">
      <div className={styles.icon}>
        <MoonIcon size={34} color="#B026FF" />
      </div>
      <h2 className={styles.title}>Show 18+ content?</h2>
      <p className={styles.text}>
        Midnight contains sexually explicit movies and shows for adults only. Confirm that you are 18 or older
        and that viewing adult content is legal where you live.
      </p>
      <div className={styles.buttons}>
        <button ref={cancel} type="button" className={styles.button} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className={`${styles.button} ${styles.emphasis}`} onClick={() => close(true)}>
          I'm 18 or older
        </button>
      </div>
    </div>
  );
};

type PinChoice = "change" | "remove";

const _PinChoiceDialog = function PinChoiceDialog() {
  const route = useRoute();
  const close = (v: PinChoice) => {
    if (route) Nav.remove(route, v);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-label="18+ PIN">
      <h2 className={styles.title}>18+ PIN</h2>
      <div className={styles.options}>
        <button type="button" className={styles.option} onClick={() => close("change")}>
          Change PIN
        </button>
        <button type="button" className={styles.option} onClick={() => close("remove")}>
          Remove PIN
        </button>
      </div>
    </div>
  );
};

// ---------------------------------------------------------------- the operations

/** Whether the adult section may be shown now; asks for the PIN when it is locked. */
export async function requireAdultAccess(): Promise<boolean> {
  const p = prefs();
  if (!p.adultOn) return false;
  if (p.adultVisible) return true;
  return unlockAdult();
}

/** Asks for the PIN; the right one unlocks the adult section for the rest of the run. */
export async function unlockAdult(): Promise<boolean> {
  const pin = await _askPin("Enter your 18+ PIN");
  if (pin === null) return false;
  if (!checkPin(pin, "Midnight stays locked.")) return false;
  void Get.maybeFind(HomeScreenController)
    ?.fetchAdultFeed()
    .catch((e) => debugLog(`fetchAdultFeed error: ${e}`));
  return true;
}

/** Sets a PIN, or, after the current one, changes or removes it. */
export async function managePin(): Promise<void> {
  const p = prefs();
  if (p.hasAdultPin) {
    const current = await _askPin("Enter your current PIN");
    if (current === null) return;
    if (!checkPin(current, "The PIN was not changed.")) return;
    const choice = await Nav.dialog<PinChoice>(_PinChoiceDialog);
    if (choice === "remove") {
      p.setAdultPin(null);
      return;
    }
    if (choice !== "change") return;
  }
  const first = await _askPin("Choose a 4-digit PIN");
  if (first === null) return;
  const second = await _askPin("Enter the PIN again");
  if (second === null) return;
  if (first !== second) {
    snack("PINs didn't match", "Try again.");
    return;
  }
  p.setAdultPin(first);
  snack("PIN set", "Midnight is now locked with your PIN.");
}

/** The sync service's way to tell the account; absent until the service offers it. */
type AdultSettingPush = { pushAdultSetting?: (on: boolean) => Promise<unknown> };

/** Turns adult content on (after the age confirmation) or off, and reloads what that changes. */
export async function setAdultEnabled(on: boolean): Promise<void> {
  if (on) {
    const confirmed = await Nav.dialog<boolean>(_AgeDialog);
    if (confirmed !== true) return;
  }
  const p = prefs();
  p.setAdultEnabled(on);
  const sync = Get.maybeFind(SyncService) as (SyncService & AdultSettingPush) | undefined;
  void sync?.pushAdultSetting?.(on).catch((e) => debugLog(`pushAdultSetting error: ${e}`));
  const home = Get.maybeFind(HomeScreenController);
  if (!home) return;
  if (p.adultVisible) {
    void home.fetchAdultFeed().catch((e) => debugLog(`fetchAdultFeed error: ${e}`));
    return;
  }
  runInAction(() => {
    home.adultRows = [];
    home.adultBanners = [];
  });
  void home.fetchHomeFeed();
}
