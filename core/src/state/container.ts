/**
 * The state container: one per process, owning every observable state holder.
 *
 * Built on Jotai's vanilla store (framework-free): each holder is a Jotai atom, so "created on
 * first use", "observers told of every change" and "derived holders recomputed when their
 * sources change" are Jotai's own behaviour. What this file adds is the environment every
 * holder can reach (`Platform`, `Clock`, the opened boxes, the configuration) and notifier
 * classes with operations, which Jotai has no notion of.
 *
 * Three kinds of holder:
 *
 * ```ts
 * // 1. A value that callers set directly.
 * export const currentChannelProvider = valueHolder<Channel | undefined>('currentChannelProvider', () => undefined);
 * container.write(currentChannelProvider, channel);
 *
 * // 2. A derived value, recomputed whenever a holder it read with `get` publishes.
 * export const favoritesProvider = derivedHolder('favoritesProvider', (get) =>
 *   (get(channelsProvider).value ?? []).filter((c) => c.isFavorite),
 * );
 *
 * // 3. A notifier class that owns one value and has operations.
 * export class EpgNotifier extends Notifier<ReadonlyMap<string, EpgProgram[]>> {
 *   constructor(ref: Ref) {
 *     super(ref, new Map()); // the initial value; never call setState from the constructor
 *   }
 *   async fetchEpg(): Promise<void> {
 *     const text = await this.ref.read(providerRepositoryProvider).fetchEpg();
 *     this.setState(new Map([...this.state, ...EpgParser.parse(text)]));
 *   }
 * }
 * export const epgDataProvider = notifierHolder('epgDataProvider', (ref) => new EpgNotifier(ref));
 *
 * container.read(epgDataProvider);              // the map
 * container.notifier(epgDataProvider).fetchEpg();  // the operations
 *
 * // A notifier rebuilt whenever a key changes (the old one is disposed, its late results dropped):
 * notifierHolder('watcherProfilesProvider', (ref) => new WatcherProfilesNotifier(ref), {
 *   rebuildOn: (get) => get(authProvider).session?.jwt,
 * });
 * ```
 *
 * Inside a notifier, `ref.read(holder)` reads another holder without depending on it,
 * `ref.listen(holder, fn)` follows it until the notifier is disposed.
 *
 * A screen's React hook subscribes with `useSyncExternalStore`:
 *
 * ```ts
 * function useHolder<T>(holder: Holder<T>): T {
 *   const container = useContext(ContainerContext);
 *   return useSyncExternalStore(
 *     (onChange) => container.subscribe(holder, onChange),
 *     () => container.read(holder),
 *   );
 * }
 * ```
 *
 * Values must be replaced, never mutated in place, for observers to notice: observers are told
 * when the published value is a different object (or a different primitive).
 */
import { type Atom, atom, createStore, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import type { Platform } from '../platform/index.ts';
import type { Channel } from '../records/channel.ts';
import type { IptvProvider } from '../records/iptv-provider.ts';
import type { UserProfile } from '../records/user-profile.ts';
import type { Box } from '../store/box.ts';
import type { Clock } from '../time/clock.ts';

/** The four boxes opened at start-up and kept open until the application ends. */
export interface Boxes {
  channels: Box<Channel>;
  providers: Box<IptvProvider>;
  profiles: Box<UserProfile>;
  settings: Box<unknown>;
}

/** What the host's configuration hands to core at start-up. */
export interface AppConfig {
  /** The backend origin, e.g. "https://tv.example.com"; plain http only on loopback. */
  backendOrigin: string;
}

export interface ContainerOptions {
  platform: Platform;
  clock: Clock;
  boxes: Boxes;
  config: AppConfig;
}

/** Reads a holder inside a derived holder; the derived one is recomputed when it changes. */
export type HolderGetter = <T>(holder: Holder<T>) => T;

/** What a holder's factory and a notifier can reach. */
export interface Ref {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly boxes: Boxes;
  readonly config: AppConfig;
  /** Reads a holder (creating it on first use) without depending on it. */
  read<T>(holder: Holder<T>): T;
  /** The notifier object behind a notifier holder. */
  notifier<N extends AnyNotifier>(holder: NotifierHolder<N>): N;
  /** Sets a value holder. */
  write<T>(holder: ValueHolder<T>, value: T): void;
  /** Calls `listener` on every new value of `holder` until the returned function or disposal. */
  listen<T>(holder: Holder<T>, listener: (next: T, previous: T) => void): () => void;
}

const containerKey = Symbol('container');

export interface Holder<T> {
  readonly name: string;
  /** @internal */
  readonly atom: Atom<T>;
}

export interface ValueHolder<T> extends Holder<T> {
  readonly kind: 'value';
  /** @internal */
  readonly atom: PrimitiveAtom<T>;
}

export interface NotifierHolder<N extends AnyNotifier> extends Holder<NotifierState<N>> {
  readonly kind: 'notifier';
  /** @internal */
  readonly instanceAtom: Atom<N>;
}

export type NotifierState<N> = N extends { readonly state: infer T } ? T : never;

/** Any notifier, whatever its value type. */
export interface AnyNotifier {
  readonly state: unknown;
  readonly disposed: boolean;
  /** @internal */
  readonly stateAtom: Atom<unknown>;
  dispose(): void;
}

/** Every container keeps its internals under one atom, so that holder atoms can reach them. */
const internalsAtom = atom<Internals | null>(null);

function internalsOf(get: Getter): Internals {
  const internals = get(internalsAtom);
  if (!internals) throw new Error('holder read outside a container');
  return internals;
}

const unset = Symbol('unset');

/** A holder whose value callers set; `init` gives the first value. */
export function valueHolder<T>(name: string, init: (ref: Ref) => T): ValueHolder<T> {
  // Jotai's primitive atoms take a constant initial value; the first value here needs the
  // container, so it is computed (once: Jotai caches it) until the first write replaces it.
  const backing = atom<T | typeof unset>(unset);
  const valueAtom = atom(
    (get) => {
      const value = get(backing);
      return value === unset ? init(internalsOf(get).ref) : value;
    },
    (_get, set, value: T) => set(backing, value),
  );
  return { name, kind: 'value', atom: valueAtom as unknown as PrimitiveAtom<T> };
}

/** A holder computed from others; recomputed when any holder it read with `get` publishes. */
export function derivedHolder<T>(name: string, compute: (get: HolderGetter, ref: Ref) => T): Holder<T> {
  return {
    name,
    atom: atom((get) => compute((holder) => get(holder.atom), internalsOf(get).ref)),
  };
}

export interface NotifierHolderOptions {
  /** The notifier is disposed and created anew whenever this key changes (compared with `Object.is`). */
  rebuildOn?: (get: HolderGetter) => unknown;
}

/** A holder driven by a notifier class; its value is the notifier's state. */
export function notifierHolder<N extends AnyNotifier>(
  name: string,
  create: (ref: Ref) => N,
  options: NotifierHolderOptions = {},
): NotifierHolder<N> {
  const { rebuildOn } = options;
  const keyAtom = rebuildOn ? atom((get) => rebuildOn((holder) => get(holder.atom))) : null;
  const current = new WeakMap<Internals, N>();
  const instanceAtom = atom((get) => {
    if (keyAtom) get(keyAtom);
    const internals = internalsOf(get);
    const previous = current.get(internals);
    if (previous) internals.release(previous);
    const instance = internals.track(create(internals.ref));
    current.set(internals, instance);
    return instance;
  });
  const valueAtom = atom((get) => get(get(instanceAtom).stateAtom) as NotifierState<N>);
  return { name, kind: 'notifier', atom: valueAtom, instanceAtom };
}

/**
 * Base of the holders that own one value and have operations. Publish with `setState`; once
 * disposed (container gone, or rebuilt on a key change) every later `setState` is dropped, so
 * results arriving for a thrown-away holder change nothing.
 */
export abstract class Notifier<T> {
  /** @internal */
  readonly stateAtom: PrimitiveAtom<T>;
  private disposeCallbacks: (() => void)[] = [];
  private isDisposed = false;

  constructor(
    protected readonly ref: Ref,
    initial: T,
  ) {
    this.stateAtom = atom(initial);
  }

  /** The value now published. */
  get state(): T {
    return (this.ref as RefImpl)[containerKey].store.get(this.stateAtom);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Publishes a new value; observers are told when it differs from the current one. */
  protected setState(value: T): void {
    if (this.isDisposed) return;
    (this.ref as RefImpl)[containerKey].store.set(this.stateAtom, value);
  }

  /** Runs `callback` when this notifier is disposed. */
  protected onDispose(callback: () => void): void {
    this.disposeCallbacks.push(callback);
  }

  /** Follows another holder until this notifier is disposed. */
  protected listen<V>(holder: Holder<V>, listener: (next: V, previous: V) => void): void {
    this.onDispose(this.ref.listen(holder, listener));
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const callbacks = this.disposeCallbacks;
    this.disposeCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
  }
}

type Store = ReturnType<typeof createStore>;

class Internals {
  readonly ref: RefImpl;
  private readonly notifiers = new Set<AnyNotifier>();

  constructor(
    readonly store: Store,
    options: ContainerOptions,
  ) {
    this.ref = new RefImpl(this, options);
  }

  track<N extends AnyNotifier>(notifier: N): N {
    this.notifiers.add(notifier);
    return notifier;
  }

  /** Disposes a notifier thrown away on a rebuild and forgets it. */
  release(notifier: AnyNotifier): void {
    this.notifiers.delete(notifier);
    notifier.dispose();
  }

  disposeAll(): void {
    for (const notifier of this.notifiers) notifier.dispose();
    this.notifiers.clear();
  }
}

class RefImpl implements Ref {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly boxes: Boxes;
  readonly config: AppConfig;
  readonly [containerKey]: Internals;

  constructor(internals: Internals, options: ContainerOptions) {
    this[containerKey] = internals;
    this.platform = options.platform;
    this.clock = options.clock;
    this.boxes = options.boxes;
    this.config = options.config;
  }

  read<T>(holder: Holder<T>): T {
    return this[containerKey].store.get(holder.atom);
  }

  notifier<N extends AnyNotifier>(holder: NotifierHolder<N>): N {
    return this[containerKey].store.get(holder.instanceAtom);
  }

  write<T>(holder: ValueHolder<T>, value: T): void {
    this[containerKey].store.set(holder.atom, value);
  }

  listen<T>(holder: Holder<T>, listener: (next: T, previous: T) => void): () => void {
    const store = this[containerKey].store;
    let previous = store.get(holder.atom);
    return store.sub(holder.atom, () => {
      const next = store.get(holder.atom);
      if (Object.is(next, previous)) return;
      const before = previous;
      previous = next;
      listener(next, before);
    });
  }
}

/** The one state container of the running application. */
export class Container {
  private readonly internals: Internals;

  constructor(options: ContainerOptions) {
    const store = createStore();
    this.internals = new Internals(store, options);
    store.set(internalsAtom, this.internals);
  }

  /** What holders see; also handy for services created outside any holder. */
  get ref(): Ref {
    return this.internals.ref;
  }

  /** The holder's current value, creating the holder on first use. */
  read<T>(holder: Holder<T>): T {
    return this.internals.ref.read(holder);
  }

  /** The notifier object of a notifier holder, creating it on first use. */
  notifier<N extends AnyNotifier>(holder: NotifierHolder<N>): N {
    return this.internals.ref.notifier(holder);
  }

  write<T>(holder: ValueHolder<T>, value: T): void {
    this.internals.ref.write(holder, value);
  }

  /** Calls `onChange` after every new value of `holder`; returns the unsubscribe function. */
  subscribe<T>(holder: Holder<T>, onChange: () => void): () => void {
    return this.internals.store.sub(holder.atom, onChange);
  }

  /** Like `subscribe`, with the new and the previous value. */
  listen<T>(holder: Holder<T>, listener: (next: T, previous: T) => void): () => void {
    return this.internals.ref.listen(holder, listener);
  }

  /** Disposes every notifier (timers, listeners); the container is not used afterwards. */
  dispose(): void {
    this.internals.disposeAll();
  }
}

export function createContainer(options: ContainerOptions): Container {
  return new Container(options);
}
