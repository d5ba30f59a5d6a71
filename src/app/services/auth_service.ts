import { makeObservable, observable } from "mobx";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";

const TOKEN_KEY = "auth_token";

/** The account service: holds the account token ("auth_token"); none means signed out. */
export class AuthService {
  private readonly box: KeyValueStore;
  private tokenValue: string | null | undefined = undefined;

  constructor(box: KeyValueStore = defaultStore()) {
    this.box = box;
    makeObservable<AuthService, "tokenValue">(this, { tokenValue: observable });
  }

  /** Read at its first use from the store. */
  get _token(): string | null {
    if (this.tokenValue === undefined) {
      const stored = this.box.read<unknown>(TOKEN_KEY);
      this.tokenValue = typeof stored === "string" && stored !== "" ? stored : null;
    }
    return this.tokenValue;
  }

  get isSignedIn(): boolean {
    return this._token !== null;
  }
}
