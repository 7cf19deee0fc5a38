import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './utils/changeNotifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/**
 * Shared state holders by type. Each is made by its factory on first read, never at launch,
 * and then lives until the process ends.
 */
export class Registry {
  #factories = new Map<HolderType<ChangeNotifier>, () => ChangeNotifier>();
  #instances = new Map<HolderType<ChangeNotifier>, ChangeNotifier>();

  register<T extends ChangeNotifier>(type: HolderType<T>, factory: () => T): this {
    if (this.#factories.has(type)) throw new Error(`${type.name} is registered twice`);
    this.#factories.set(type, factory);
    return this;
  }

  /** Registered types, in registration order. */
  get types(): HolderType<ChangeNotifier>[] {
    return [...this.#factories.keys()];
  }

  isCreated(type: HolderType<ChangeNotifier>): boolean {
    return this.#instances.has(type);
  }

  read<T extends ChangeNotifier>(type: HolderType<T>): T {
    let instance = this.#instances.get(type);
    if (!instance) {
      const factory = this.#factories.get(type);
      if (!factory) throw new Error(`${type.name} is not registered`);
      instance = factory();
      this.#instances.set(type, instance);
    }
    return instance as T;
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no Registry above this component');
  return registry;
}

/** The holder, read once: the component is not rebuilt when it notifies. */
export function useRead<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useRegistry().read(type);
}

/** The holder, watched: the component is rebuilt each time it notifies. */
export function useWatch<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useRead(type);
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return holder;
}
