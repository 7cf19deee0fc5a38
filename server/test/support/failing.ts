import type { Storage } from '../../src/storage/storage.js';

/** A storage that fails every call while `down` is set, as a database that is away does. */
export interface FailingStorage {
  storage: Storage;
  down: boolean;
  /** Calls refused so far, by method name. */
  refused: Map<string, number>;
}

export function failing(storage: Storage): FailingStorage {
  const control: FailingStorage = { storage, down: false, refused: new Map() };
  control.storage = new Proxy(storage, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      if (key === 'close') return value.bind(target);
      return (...args: unknown[]) => {
        if (!control.down) return (value as (...a: unknown[]) => unknown).apply(target, args);
        const name = String(key);
        control.refused.set(name, (control.refused.get(name) ?? 0) + 1);
        return Promise.reject(new Error('connect ECONNREFUSED (the test took the database away)'));
      };
    },
  });
  return control;
}
