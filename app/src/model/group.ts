/*
 * Turns a group's JSON into a checked record and back, holding the id as text but writing it as an
 * integer.
 */
import {
  ConversionError,
  integerOf,
  isJsonObject,
  textForm,
  textOrNone,
  type Json,
  type JsonObject,
} from './json';

export class Group {
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {}

  static fromJson(json: Json): Group {
    if (!isJsonObject(json)) throw new ConversionError('a group must be a JSON object');
    const name = textOrNone(json, 'name');
    return new Group(textForm(json.id), name);
  }

  toJson(): JsonObject {
    // An id held as "null" is written as null.
    return { name: this.name ?? null, id: integerOf(this.id) };
  }
}
