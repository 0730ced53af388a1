/** Two states are the same when they are one object, or records of one class with equal fields. */
export function sameState(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.is(ra[k], rb[k]));
}

/**
 * State controller base: one immutable state, replaced with `emit`, observed through `subscribe`.
 * One-shot effects (close the view, switch the tab) travel apart from the state, on `onEffect`.
 */
export abstract class Cubit<S, E = never> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<(s: S) => void>();
  private readonly _effectListeners = new Set<(e: E) => void>();
  private _heldEffects: E[] = [];

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Replaces the state; a state equal to the current one is not announced. */
  protected emit(next: S): void {
    if (this._closed || sameState(this._state, next)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Sends a one-shot effect; nobody listening drops it, unless `hold` keeps it for the first listener. */
  protected emitEffect(effect: E, hold = false): void {
    if (this._closed) return;
    if (this._effectListeners.size === 0) {
      if (hold) this._heldEffects.push(effect);
      return;
    }
    for (const listener of [...this._effectListeners]) listener(effect);
  }

  subscribe(listener: (s: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onEffect(listener: (e: E) => void): () => void {
    this._effectListeners.add(listener);
    const held = this._heldEffects;
    this._heldEffects = [];
    for (const e of held) listener(e);
    return () => this._effectListeners.delete(listener);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    this._effectListeners.clear();
    this._heldEffects = [];
  }
}
