/**
 * A small dependency registry: entries are built lazily on first read, once, and never rebuilt.
 * State-holder entries build a controller whose state can be read, watched and listened to.
 */

export interface Ref {
  read<T>(entry: Provider<T>): T;
  readController<C extends AnyController>(entry: StateHolderProvider<C>): C;
  /** Registers a handler that runs when the scope is torn down. */
  onDispose(handler: () => void): void;
}

export interface Provider<T> {
  readonly kind: 'plain';
  readonly name: string;
  readonly build: (ref: Ref) => T;
}

export interface StateHolderProvider<C extends AnyController> {
  readonly kind: 'state';
  readonly name: string;
  readonly create: () => C;
}

// The state type varies per controller and listeners are contravariant in it, so no `unknown`
// form accepts every controller; `any` here only widens the generic constraint.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyController = StateController<any>;

export type StateOf<C> = C extends StateController<infer S> ? S : never;
export type StateListener<S> = (previous: S, next: S) => void;

export function provider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return { kind: 'plain', name, build };
}

export function stateHolderProvider<C extends AnyController>(
  name: string,
  create: () => C,
): StateHolderProvider<C> {
  return { kind: 'state', name, create };
}

/**
 * Base of every observable controller. `build` reads collaborators through the ref (one-shot
 * reads only) and returns the initial state; afterwards the controller publishes with `setState`.
 */
export abstract class StateController<S> {
  private _state: S | undefined;
  private _built = false;
  private readonly _listeners = new Set<StateListener<S>>();

  abstract build(ref: Ref): S;

  get state(): S {
    if (!this._built) throw new Error(`${this.constructor.name} read before it was built`);
    return this._state as S;
  }

  protected setState(next: S): void {
    const previous = this.state;
    if (Object.is(previous, next)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(previous, next);
  }

  /** Called by the scope, exactly once. */
  _attach(ref: Ref): void {
    this._state = this.build(ref);
    this._built = true;
  }

  listen(listener: StateListener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export type Override =
  | { readonly entry: Provider<unknown>; readonly value: unknown }
  | { readonly entry: StateHolderProvider<AnyController>; readonly value: unknown };

/** Replaces an entry's value in one scope (tests). */
export function overrideWithValue<T>(entry: Provider<T>, value: T): Override {
  return { entry, value };
}

/** Replaces a state holder's controller in one scope (tests); it is still built by the scope. */
export function overrideController<C extends AnyController>(
  entry: StateHolderProvider<C>,
  controller: C,
): Override {
  return { entry: entry as StateHolderProvider<AnyController>, value: controller };
}

export interface ScopeOptions {
  readonly overrides?: readonly Override[];
}

export class RegistryScope implements Ref {
  private readonly _values = new Map<object, unknown>();
  private readonly _building = new Set<object>();
  private readonly _overrides = new Map<object, unknown>();
  private readonly _disposers: (() => void)[] = [];
  private _disposed = false;

  constructor(options: ScopeOptions = {}) {
    for (const o of options.overrides ?? []) this._overrides.set(o.entry, o.value);
  }

  /** Whether the entry has been built in this scope (tests of laziness). */
  isBuilt(entry: Provider<unknown> | StateHolderProvider<AnyController>): boolean {
    return this._values.has(entry);
  }

  read<T>(entry: Provider<T>): T {
    return this._obtain(entry, () =>
      this._overrides.has(entry) ? (this._overrides.get(entry) as T) : entry.build(this),
    );
  }

  readController<C extends AnyController>(entry: StateHolderProvider<C>): C {
    return this._obtain(entry, () => {
      const controller = this._overrides.has(entry)
        ? (this._overrides.get(entry) as C)
        : entry.create();
      controller._attach(this);
      return controller;
    });
  }

  readState<C extends AnyController>(entry: StateHolderProvider<C>): StateOf<C> {
    return this.readController(entry).state as StateOf<C>;
  }

  listen<C extends AnyController>(
    entry: StateHolderProvider<C>,
    listener: StateListener<StateOf<C>>,
  ): () => void {
    return this.readController(entry).listen(listener as StateListener<unknown>);
  }

  onDispose(handler: () => void): void {
    this._disposers.push(handler);
  }

  /** Tears the scope down: disposal handlers run, latest registered first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const handler of this._disposers.reverse()) handler();
    this._disposers.length = 0;
  }

  private _obtain<T>(key: object, build: () => T): T {
    if (this._disposed) throw new Error('Registry scope read after it was disposed');
    if (this._values.has(key)) return this._values.get(key) as T;
    const name = (key as { name: string }).name;
    if (this._building.has(key)) throw new Error(`Registry cycle while building ${name}`);
    this._building.add(key);
    try {
      const value = build();
      this._values.set(key, value);
      return value;
    } finally {
      this._building.delete(key);
    }
  }
}

export function createScope(options: ScopeOptions = {}): RegistryScope {
  return new RegistryScope(options);
}
