import { asMap, type JsonMap, opt, text, textForm } from "./json_fields";

/** The signed-in user of the account service. */
export class AccountUser {
  constructor(
    readonly id: string,
    readonly name: string | null = null,
    readonly email: string | null = null,
    readonly image: string | null = null,
  ) {}

  /** "id" may be any JSON value and is kept as its text; the other fields must be texts when present. */
  static fromJson(json: unknown): AccountUser {
    const j = asMap(json, "AccountUser");
    return new AccountUser(
      textForm(j.id),
      opt(j, "name", "AccountUser", text),
      opt(j, "email", "AccountUser", text),
      opt(j, "image", "AccountUser", text),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, email: this.email, image: this.image };
  }

  get displayName(): string {
    const name = this.name?.trim() ?? "";
    if (name !== "") return name;
    if (this.email !== null) return this.email;
    return "You";
  }

  withImage(image: string): AccountUser {
    return new AccountUser(this.id, this.name, this.email, image);
  }
}
