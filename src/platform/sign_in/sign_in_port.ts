import type { SignInAccount } from "../../../bridge/protocol";

export type { SignInAccount };

/** The user closed or declined the identity provider's page. */
export class SignInCancelled extends Error {
  constructor() {
    super("Sign-in cancelled by the user");
    this.name = "SignInCancelled";
  }
}

/** The identity provider's sign-in failed; `description` says why when it is known. */
export class SignInFailure extends Error {
  constructor(readonly description: string | null) {
    super(description ?? "Sign-in failed");
    this.name = "SignInFailure";
  }
}

/** Sign-in with the identity provider, through the host. */
export interface SignInPort {
  initialize(serverClientId: string): Promise<void>;
  /** Shows the provider's page; rejects with `SignInCancelled` or `SignInFailure`. */
  authenticate(): Promise<SignInAccount>;
  authenticateSilently(): Promise<SignInAccount | null>;
  signOut(): Promise<void>;
}

/** Where no host can sign in: every request fails. */
export const unavailableSignIn: SignInPort = {
  initialize: () => Promise.reject(new SignInFailure("Sign-in is not available here.")),
  authenticate: () => Promise.reject(new SignInFailure("Sign-in is not available here.")),
  authenticateSilently: () => Promise.resolve(null),
  signOut: () => Promise.resolve(),
};

let current: SignInPort = unavailableSignIn;

export function signInPort(): SignInPort {
  return current;
}

export function setSignInPort(port: SignInPort | null): void {
  current = port ?? unavailableSignIn;
}
