import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Screens opened on top of or in place of others; only the top one is visible. */
export interface Navigator {
  /** Opens a screen on top; the ones below stay as they are. */
  push(screen: ReactNode): void;
  /** Puts a screen in place of the top one, which cannot be returned to. */
  replace(screen: ReactNode): void;
  /** Closes the top screen. */
  pop(): void;
}

interface Entry {
  key: number;
  screen: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
const TopContext = createContext(true);

export function NavigatorHost({ initial }: { initial: ReactNode }) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, screen: initial }]);
  const entry = useCallback((screen: ReactNode): Entry => ({ key: nextKey.current++, screen }), []);
  const navigator = useMemo<Navigator>(
    () => ({
      push: (screen) => setStack((current) => [...current, entry(screen)]),
      replace: (screen) => setStack((current) => [...current.slice(0, -1), entry(screen)]),
      pop: () => setStack((current) => (current.length > 1 ? current.slice(0, -1) : current)),
    }),
    [entry],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map(({ key, screen }, index) => {
        const top = index === stack.length - 1;
        return (
          // Screens below stay mounted with their state, hidden, as a stack of pages does.
          <div
            key={key}
            className={top ? 'st-screen' : 'st-screen ion-page-hidden'}
            aria-hidden={!top}
          >
            <TopContext.Provider value={top}>{screen}</TopContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no NavigatorHost above this component');
  return navigator;
}

/** Whether this screen is the visible one. */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}
