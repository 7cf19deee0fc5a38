/*
 * Reads an account record from JSON, failing as a whole on a field of the wrong kind, and writes
 * it back with absent fields as null.
 */
import {
  ConversionError,
  integerOf,
  integerOrNone,
  isJsonObject,
  textForm,
  textOrNone,
  type Json,
  type JsonObject,
} from './json';

export class User {
  constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly avatar: string | undefined,
    readonly phone: string | undefined,
    readonly group_name: string | undefined,
    readonly group_id: string,
    readonly role_id: number | undefined,
    /** Told to the office only: the account last signed in with a password under the rule. */
    readonly short_password: boolean = false,
  ) {}

  static fromJson(json: Json): User {
    if (!isJsonObject(json)) throw new ConversionError('a user must be a JSON object');
    const id = textOrNone(json, 'id');
    const name = textOrNone(json, 'name');
    const avatar = textOrNone(json, 'avatar');
    const phone = textOrNone(json, 'phone');
    const groupName = textOrNone(json, 'group_name');
    const roleId = integerOrNone(json, 'role_id');
    // Only a literal true counts; anything else gives false and does not throw.
    const short = json.short_password === true;
    // The group id is kept as text: 7 and "7" both become "7", and an absent one becomes "null".
    return new User(id, name, avatar, phone, groupName, textForm(json.group_id), roleId, short);
  }

  toJson(): JsonObject {
    // Here "7" becomes the number 7 again and "null" becomes null; short_password is not written.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      avatar: this.avatar ?? null,
      phone: this.phone ?? null,
      group_name: this.group_name ?? null,
      group_id: integerOf(this.group_id),
      role_id: this.role_id ?? null,
    };
  }
}
