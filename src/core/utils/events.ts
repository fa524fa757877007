// A small typed emitter: an event map (event name -> payload type) fixes what
// each event carries, so an emitter and its listeners cannot disagree on it.
import { reportNonFatal } from '../../platform/crash_reporter.js';

/** A listener may do its work later; a promise it gives back is watched for a failure. */
export type EventListener<T> = (data: T) => void | Promise<void>;

export class TypedEmitter<M extends object> {
  private readonly _listeners = new Map<keyof M, Set<EventListener<never>>>();

  /** `name` is the emitter's part in the crash report of a failing listener. */
  constructor(private readonly _name: string) {}

  /** Registers `listener` for `event`; gives back its unregistration. */
  on<K extends keyof M>(event: K, listener: EventListener<M[K]>): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return () => this.off(event, listener);
  }

  off<K extends keyof M>(event: K, listener: EventListener<M[K]>): void {
    this._listeners.get(event)?.delete(listener);
  }

  listenerCount(event: keyof M): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  /**
   * Calls every listener of `event` now, in the order they registered; those
   * registered meanwhile hear the next one. A listener that throws or whose
   * promise fails is reported as non-fatal and the others still hear the
   * event: one broken consumer must not silence the rest of the player.
   */
  emit<K extends keyof M>(event: K, data: M[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    for (const listener of [...set] as EventListener<M[K]>[]) {
      try {
        const result = listener(data);
        if (result instanceof Promise) result.catch((error: unknown) => this._report(event, error));
      } catch (error) {
        this._report(event, error);
      }
    }
  }

  private _report(event: keyof M, error: unknown): void {
    reportNonFatal(error, `${this._name} listener of "${String(event)}"`);
  }
}
