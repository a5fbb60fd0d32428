/*
 * Exercises the container through holders defined once at module level: a counter notifier, plain
 * values, a derived double and a counter rebuilt on a key. The tests share these definitions, but
 * the state lives in the container each test makes with `createTestEnv`, so only the static
 * `Counter.created` carries over between tests. The late-result test moves time by hand with
 * `clock.advance`.
 */
import { describe, expect, it, vi } from 'vitest';
import { derivedHolder, Notifier, notifierHolder, type Ref, valueHolder } from './container.ts';
import { createTestEnv } from './testing/test-platform.ts';

class Counter extends Notifier<number> {
  /**
   * Counts constructions across all containers, so a test that checks it must reset it first.
   */
  static created = 0;
  constructor(ref: Ref) {
    super(ref, 0);
    Counter.created++;
  }
  increment(): void {
    this.setState(this.state + 1);
  }
  async incrementLater(ms: number): Promise<void> {
    await new Promise<void>((resolve) => this.ref.clock.after(ms, resolve));
    // Runs after the wait, when the notifier may already be disposed; `setState` then drops the
    // value.
    this.setState(this.state + 1);
  }
}

const counterProvider = notifierHolder('counter', (ref) => new Counter(ref));
const nameProvider = valueHolder<string | undefined>('name', () => undefined);
const doubledProvider = derivedHolder('doubled', (get) => get(counterProvider) * 2);
const listProvider = valueHolder<string[]>('list', () => []);
/** Rebuilt on every change of `nameProvider`. */
const perNameProvider = notifierHolder('perName', (ref) => new Counter(ref), {
  rebuildOn: (get) => get(nameProvider),
});

describe('Container', () => {
  it('creates a holder on first use, once per container', () => {
    Counter.created = 0;
    const a = createTestEnv().container;
    const b = createTestEnv().container;
    expect(Counter.created).toBe(0);
    expect(a.read(counterProvider)).toBe(0);
    a.notifier(counterProvider).increment();
    expect(a.notifier(counterProvider)).toBe(a.notifier(counterProvider));
    expect(Counter.created).toBe(1);
    expect(b.read(counterProvider)).toBe(0);
    expect(Counter.created).toBe(2);
  });

  it('tells observers of every change and recomputes derived holders', () => {
    const { container } = createTestEnv();
    const seen: number[] = [];
    const unsubscribe = container.subscribe(doubledProvider, () =>
      seen.push(container.read(doubledProvider)),
    );
    container.notifier(counterProvider).increment();
    container.notifier(counterProvider).increment();
    unsubscribe();
    // Comes after unsubscribing, so `seen` stops at 2 and 4 while the counter reaches 3 and a
    // fresh read doubles it to 6.
    container.notifier(counterProvider).increment();
    expect(seen).toEqual([2, 4]);
    // Unobserved derived holders are still current when read.
    expect(container.read(doubledProvider)).toBe(6);
  });

  it('keeps a value holder initial value stable until written', () => {
    const { container } = createTestEnv();
    const first = container.read(listProvider);
    // `init` returns a new array on each call, so getting the same reference shows that it ran
    // once.
    expect(container.read(listProvider)).toBe(first);
    const listener = vi.fn();
    container.listen(listProvider, listener);
    const next = ['a'];
    container.write(listProvider, next);
    expect(container.read(listProvider)).toBe(next);
    expect(listener).toHaveBeenCalledWith(next, first);
  });

  it('rebuilds a notifier when its key changes and drops the old one’s late results', async () => {
    const { container, clock } = createTestEnv();
    const first = container.notifier(perNameProvider);
    first.increment();
    const pending = first.incrementLater(1000);
    container.write(nameProvider, undefined); // same key: no rebuild
    expect(container.notifier(perNameProvider)).toBe(first);
    container.write(nameProvider, 'anna');
    // Nothing observes the holder here, so the old notifier is disposed only when this call runs
    // the factory again.
    const second = container.notifier(perNameProvider);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(container.read(perNameProvider)).toBe(0);
    // Ends the old notifier's wait. Its `setState` returns early, and the holder now reads the new
    // notifier's own state atom, so the value stays 0.
    await clock.advance(1000);
    await pending;
    expect(container.read(perNameProvider)).toBe(0);
  });

  it('rebuilds an observed notifier and tells its observers', () => {
    const { container } = createTestEnv();
    // Raises the state to 1 first, so that the rebuild is a visible change from 1 to 0; from 0 to
    // 0 observers would hear nothing.
    container.notifier(perNameProvider).increment();
    const seen: number[] = [];
    container.subscribe(perNameProvider, () => seen.push(container.read(perNameProvider)));
    container.write(nameProvider, 'luca');
    container.notifier(perNameProvider).increment();
    expect(seen).toEqual([0, 1]);
  });

  it('disposes every notifier with the container', () => {
    const { container } = createTestEnv();
    const counter = container.notifier(counterProvider);
    container.dispose();
    expect(counter.disposed).toBe(true);
    counter.increment();
    expect(counter.state).toBe(0);
  });
});
