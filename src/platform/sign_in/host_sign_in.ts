/*
 * Turns sign-in requests into bridge calls. An interactive sign-in begins an attempt on the host,
 * opens the returned address in a window, then waits on the host for the outcome under the same
 * attempt id. The window is only polled for being closed; the result comes over the bridge. Silent
 * sign-in and sign-out let bridge errors through unconverted.
 */
import type { BridgePort } from "../../../bridge/protocol";
import { type SignInAccount, SignInCancelled, SignInFailure, type SignInPort } from "./sign_in_port";

/** What the port needs of the window that shows the provider's page. */
export interface SignInWindowOpener {
  open(url: string): { readonly closed: boolean; close(): void } | null;
}

const browserOpener: SignInWindowOpener = {
  open: (url) => window.open(url, "vesk-sign-in", "popup,width=480,height=680"),
};

const CLOSED_CHECK_MS = 400;

function failure(e: unknown): SignInFailure {
  if (e instanceof SignInFailure) return e;
  return new SignInFailure(e instanceof Error ? e.message : String(e));
}

/**
 * The provider's page opens in a window of its own; the host receives the provider's answer on loopback
 * and hands the outcome back over the bridge. Closing that window counts as a cancel.
 */
export function hostSignIn(bridge: BridgePort, opener: SignInWindowOpener = browserOpener): SignInPort {
  return {
    async initialize(serverClientId) {
      try {
        await bridge.call("signIn.init", { serverClientId });
      } catch (e) {
        throw failure(e);
      }
    },

    async authenticate(): Promise<SignInAccount> {
      let attempt: { attemptId: string; url: string };
      try {
        attempt = await bridge.call("signIn.begin", undefined);
      } catch (e) {
        throw failure(e);
      }
      const win = opener.open(attempt.url);
      if (!win) {
        // The host has already begun this attempt, so it is told to cancel; an error from that
        // call is dropped so the caller still gets the failure below.
        void bridge.call("signIn.cancel", { attemptId: attempt.attemptId }).catch(() => {});
        throw new SignInFailure("The sign-in window was blocked. Allow pop-ups for this app and try again.");
      }
      // A closed window does not end the wait by itself: this sends one cancel, and `signIn.wait`
      // still has to settle.
      const watch = setInterval(() => {
        if (!win.closed) return;
        clearInterval(watch);
        void bridge.call("signIn.cancel", { attemptId: attempt.attemptId }).catch(() => {});
      }, CLOSED_CHECK_MS);
      try {
        const outcome = await bridge.call("signIn.wait", { attemptId: attempt.attemptId });
        if (outcome.status === "ok") return outcome.account;
        if (outcome.status === "cancelled") throw new SignInCancelled();
        throw new SignInFailure(outcome.description);
      } catch (e) {
        // A cancel must skip `failure`, which would turn it into a SignInFailure.
        if (e instanceof SignInCancelled || e instanceof SignInFailure) throw e;
        throw failure(e);
      } finally {
        // Left running, the timer would see the window closed below and cancel a finished attempt.
        clearInterval(watch);
        if (!win.closed) win.close();
      }
    },

    async authenticateSilently() {
      return bridge.call("signIn.silent", undefined);
    },

    async signOut() {
      await bridge.call("signIn.signOut", undefined);
    },
  };
}
