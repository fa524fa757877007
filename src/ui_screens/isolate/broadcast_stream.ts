// A broadcast stream of values for the managers' response streams: many
// listeners, delivery a microtask after `add` (never inside the caller's own
// call, so a listener cannot re-enter the code that produced the value), and
// an optional close after which nothing more is delivered.
import { reportNonFatal } from '../../platform/crash_reporter.js';

export type Unsubscribe = () => void;

export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private readonly _doneListeners = new Set<() => void>();
  private _closed = false;

  constructor(private readonly _name: string) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onValue: (value: T) => void, onDone?: () => void): Unsubscribe {
    this._listeners.add(onValue);
    if (onDone) this._doneListeners.add(onDone);
    return () => {
      this._listeners.delete(onValue);
      if (onDone) this._doneListeners.delete(onDone);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        try {
          listener(value);
        } catch (error) {
          // One faulty listener must not keep the others from hearing the value.
          reportNonFatal(error, `${this._name} listener`);
        }
      }
    });
  }

  /** Ends the stream after the values already added have been delivered. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => {
      for (const listener of [...this._doneListeners]) {
        try {
          listener();
        } catch (error) {
          reportNonFatal(error, `${this._name} done listener`);
        }
      }
      this._listeners.clear();
      this._doneListeners.clear();
    });
  }
}
