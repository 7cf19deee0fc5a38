import { useEffect, useRef } from 'react';
import { useIsTopScreen } from '../navigation';
import { platform } from '../platform';

/** While this screen is the visible one, the platform's back action runs `handler`. */
export function useBackButton(handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  const top = useIsTopScreen();
  useEffect(() => {
    if (!top) return undefined;
    return platform().appControl.onBackButton(() => latest.current());
  }, [top]);
}
