import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/wait';
import { HistoryAppControl } from './appControl.web';

const cleanups: Array<() => void> = [];

function control() {
  const appControl = new HistoryAppControl(window, () => {});
  const register = (handler: () => void) => {
    const unregister = appControl.onBackButton(handler);
    cleanups.push(unregister);
    return unregister;
  };
  return { register };
}

/** The browser's back, as the user presses it: the page's popstate follows later. */
async function pressBack() {
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.back();
  await popped;
}

function pressEscape(init: { cancelled?: boolean } = {}) {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  if (init.cancelled) event.preventDefault();
  document.body.dispatchEvent(event);
}

/** An Ionic overlay as it sits on screen once presented. */
function presentedModal(backdropDismiss = true) {
  const modal = Object.assign(document.createElement('ion-modal'), {
    overlayIndex: 1,
    backdropDismiss,
    dismiss: vi.fn(async () => true),
  });
  document.body.append(modal);
  return modal;
}

/**
 * Resolves after every zero-delay timer set before it has run: the guard's drop after the last
 * handler goes waits for one such timer, so by then it has dropped the guard or kept it.
 */
const afterDropTimers = () => new Promise((resolve) => window.setTimeout(resolve, 0));
const onGuard = () =>
  typeof history.state === 'object' &&
  history.state !== null &&
  'sarwaTirtalaBackGuard' in history.state;

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.replaceChildren();
  // Let a guard taken away at the end of a test go before the next one starts: its timer
  // runs, and the back it starts ends in a popstate.
  await afterDropTimers();
  if (onGuard())
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
});

describe('HistoryAppControl', () => {
  it('going back runs the newest handler and keeps the page, as often as the user presses', async () => {
    const { register } = control();
    const older = vi.fn();
    const newest = vi.fn();
    register(older);
    register(newest);
    const length = history.length;

    await pressBack();
    await pressBack();

    expect(newest).toHaveBeenCalledTimes(2);
    expect(older).not.toHaveBeenCalled();
    expect(history.length).toBe(length);
    expect(history.state).toEqual({ sarwaTirtalaBackGuard: true });
  });

  it('unregistering hands back to the older handler, and the last one gives the history back', async () => {
    // An entry of the page's own to go back to once the guard is gone.
    history.pushState({ page: 'own' }, '');
    const { register } = control();
    const older = vi.fn();
    const unregisterOlder = register(older);
    const unregisterNewest = register(() => {});

    unregisterNewest();
    await pressBack();
    expect(older).toHaveBeenCalledTimes(1);

    unregisterOlder();
    await until(() => expect(history.state).toEqual({ page: 'own' }));
    await pressBack();
    expect(older).toHaveBeenCalledTimes(1);
  });

  it('a screen taking over from another in one go keeps the guard and gets the next back', async () => {
    const { register } = control();
    const first = vi.fn();
    const second = vi.fn();
    const unregisterFirst = register(first);

    unregisterFirst();
    register(second);
    await afterDropTimers();
    expect(onGuard()).toBe(true);
    await pressBack();

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('Escape runs the newest handler unless something handled it or an overlay is open', async () => {
    const { register } = control();
    const handler = vi.fn();
    register(handler);

    pressEscape();
    expect(handler).toHaveBeenCalledTimes(1);

    pressEscape({ cancelled: true });
    const modal = presentedModal();
    pressEscape();
    expect(handler).toHaveBeenCalledTimes(1);
    // Ionic's own Escape handling closes the overlay; we leave it alone.
    expect(modal.dismiss).not.toHaveBeenCalled();

    modal.classList.add('overlay-hidden');
    pressEscape();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('going back with an overlay open closes the overlay instead, as the back button does', async () => {
    const { register } = control();
    const handler = vi.fn();
    register(handler);
    const modal = presentedModal();

    await pressBack();

    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(handler).not.toHaveBeenCalled();
    expect(history.state).toEqual({ sarwaTirtalaBackGuard: true });
  });

  it('exitApp replaces the page with an empty one, which ends everything the page runs', async () => {
    const replace = vi.fn();
    const page = { location: { replace } } as unknown as Window;

    await new HistoryAppControl(page).exitApp();

    expect(replace).toHaveBeenCalledWith('about:blank');
  });
});
