import type { StoredValue } from './keyValueStore';

/** Marks our entries, so foreign ones sharing the same storage are left alone. */
export const STORE_PREFIX = 'sarwa:';

// Platform stores keep texts only; a one-letter tag keeps "1", 1 and true apart on the way back.
export function encodeStoredValue(value: StoredValue): string {
  switch (typeof value) {
    case 'boolean':
      return `b:${value}`;
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
      return `i:${value}`;
    case 'string':
      return `s:${value}`;
  }
}

/** The stored value, or undefined for anything we did not write. */
export function decodeStoredValue(text: string): StoredValue | undefined {
  const body = text.slice(2);
  switch (text.slice(0, 2)) {
    case 'b:':
      return body === 'true' ? true : body === 'false' ? false : undefined;
    case 'i:': {
      const value = Number(body);
      return /^-?\d+$/.test(body) && Number.isSafeInteger(value) ? value : undefined;
    }
    case 's:':
      return body;
    default:
      return undefined;
  }
}
