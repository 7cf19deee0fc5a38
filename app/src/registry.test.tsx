/*
 * Checks that the registry makes holders lazily and once, that its hooks differ in whether a
 * notification rebuilds the component, and that a notifier copes with listeners leaving mid-round.
 * `Counter` carries the state: the tests change it through the registry or directly, then look at
 * rendered text, build counts or the order of calls.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Registry, RegistryProvider, useRead, useWatch } from './registry';
import { ChangeNotifier } from './utils/changeNotifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    // Changed before notifying, so a listener or a rebuilt component already reads the new count.
    this.count += 1;
    this.notifyListeners();
  }
}
class Other extends ChangeNotifier {}

describe('Registry', () => {
  it('makes a holder on its first read only, and the same one ever after', () => {
    const made = vi.fn(() => new Counter());
    const registry = new Registry().register(Counter, made).register(Other, () => new Other());
    expect(registry.types).toEqual([Counter, Other]);
    expect(made).not.toHaveBeenCalled();
    const first = registry.read(Counter);
    expect(registry.read(Counter)).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
    expect(registry.isCreated(Other)).toBe(false);
  });

  it('refuses an unregistered type and a second registration', () => {
    const registry = new Registry().register(Counter, () => new Counter());
    expect(() => registry.read(Other)).toThrow('Other is not registered');
    expect(() => registry.register(Counter, () => new Counter())).toThrow('registered twice');
  });

  it('rebuilds a watching component on each notification, not a reading one', () => {
    const registry = new Registry().register(Counter, () => new Counter());
    const builds = { watch: 0, read: 0 };
    function Watching() {
      builds.watch += 1;
      return <p>watched {useWatch(Counter).count}</p>;
    }
    function Reading() {
      builds.read += 1;
      return <p>read {useRead(Counter).count}</p>;
    }
    render(
      <RegistryProvider registry={registry}>
        <Watching />
        <Reading />
      </RegistryProvider>,
    );
    // Each increment has its own `act`, so React renders between them: one first build plus two
    // rebuilds gives `watch: 3`. In a shared `act` both could end in one render.
    act(() => registry.read(Counter).increment());
    act(() => registry.read(Counter).increment());
    expect(screen.getByText('watched 2')).toBeInTheDocument();
    expect(screen.getByText('read 0')).toBeInTheDocument();
    expect(builds).toEqual({ watch: 3, read: 1 });
  });
});

describe('ChangeNotifier', () => {
  it('tells every listener, also when one unsubscribes while being told', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const stopA = counter.subscribe(() => {
      calls.push('a');
      stopA();
    });
    counter.subscribe(() => calls.push('b'));
    // The snapshot has to move with each notification: the holder stays the same object, so
    // `useSyncExternalStore` would otherwise see no change and skip the rebuild.
    const before = counter.getSnapshot();
    counter.increment();
    counter.increment();
    // The first increment reaches both listeners although `a` leaves during it; the second finds
    // only `b`.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(counter.getSnapshot()).toBe(before + 2);
  });
});
