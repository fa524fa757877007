// Two small state holders of the screen models: a field that is unset until
// first written, and a value whose listeners hear every change.
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { PlayerError } from './errors.js';

export class LateInitializationError extends PlayerError {
  readonly code = 'ERR_LATE_UNSET';
  constructor(field: string) {
    super(`Field "${field}" was read before it was written`);
    this.name = 'LateInitializationError';
  }
}

/** A value that is unset until first written; reading it before then is an error. */
export class Late<T> {
  private _isSet = false;
  private _value: T | undefined;

  constructor(private readonly _name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new LateInitializationError(this._name);
    return this._value as T;
  }

  set value(value: T) {
    this._value = value;
    this._isSet = true;
  }

  /** The value, or undefined while unset, for readers that must check first. */
  peek(): T | undefined {
    return this._isSet ? this._value : undefined;
  }
}

/** An observable value: listeners hear every change. */
export class Observable<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    const changed = !Object.is(value, this._value);
    this._value = value;
    if (!changed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        reportNonFatal(error, 'observable listener');
      }
    }
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
