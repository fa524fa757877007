// The manager/worker scheme shared by every background worker.
//
//   1. The manager opens a receive port and starts the worker with its send
//      port and a start object: named values, typed per worker and decoded by
//      the worker before anything else runs.
//   2. The worker opens its own receive port and sends its send port back; the
//      manager keeps it and sends requests, each `{id, kind, ...}`. Requests
//      sent before the port has arrived wait in order.
//   3. The worker answers each request once, `{id, result}` or `{id, error}`;
//      a request that runs for a while may send `{id, progress}` notes first
//      (event lines, download progress). The manager decodes every message
//      where it enters and hands typed values on, on the main thread.
//   4. A request whose worker ends before answering is answered by the
//      manager with an error, so nothing waits for ever; an unknown kind is
//      the worker's error answer.
//
// Workers run the same way in tests as in production: from built JavaScript
// directly, or, when the entry is a TypeScript source, through a small
// bootstrap that registers the TypeScript loader first.
import { MessageChannel, Worker, workerData, isMainThread, receiveMessageOnPort } from 'node:worker_threads';
import type { MessagePort, TransferListItem } from 'node:worker_threads';
import { reportNonFatal } from './crash_reporter.js';
import { defaultLogger, errorMessage, loggerSettings } from './logger.js';
import type { Logger, LoggerSettings } from './logger.js';

const bootstrapUrl = new URL('./worker_bootstrap.mjs', import.meta.url);

/** What the worker receives as `workerData`. */
export interface WorkerStartData {
  /** The real entry module, for the bootstrap. */
  entry: string;
  /** The manager's logger's settings, so that the worker logs the same way. */
  log?: LoggerSettings;
  /** Where the worker sends its own port and every answer. */
  port: MessagePort;
  /** The worker's named start values. */
  start: unknown;
}

/** A request as it crosses: its kind, its fields and the id its answer comes back under. */
export type WorkerRequest<R extends { kind: string }> = R & { id: number };

/** What a worker sends for a request: its one answer, or a note on the way to it. */
export type WorkerReply = { id: number; result: unknown } | { id: number; error: string } | { id: number; progress: unknown };

/** What the sender of a request gets: the decoded result, or why there is none. */
export type JobOutcome<T> = { kind: 'result'; result: T } | { kind: 'error'; error: string };

/** How a worker thread ended, as its manager sees it. */
export interface WorkerEnd {
  /** The thread's exit code. */
  code: number;
  /** The error that ended it, when it threw. */
  error?: Error;
}

export interface ManagedWorkerOptions<S> {
  /** A label for log lines and error answers. */
  name: string;
  /** URL of the worker's entry module (`workerEntry(import.meta.url, './x_worker')`). */
  entry: URL;
  /** The worker's named start values. */
  start: S;
  /** The manager's logger: it tells of a worker that ends badly, and the worker logs with its settings. */
  log: Logger;
  /** Called once the worker's own send port has arrived. */
  onWorkerPort?: (port: MessagePort) => void;
  /** Called when the worker has ended, after every owed request has had its answer. */
  onExit?: (end: WorkerEnd) => void;
}

/** How one request's messages reach its sender. */
export interface RequestHandlers<T, P = never> {
  /** Reads the result; a throw makes the outcome an error. */
  decode: (result: unknown) => T;
  /** Called once, with the result or the error. */
  onOutcome: (outcome: JobOutcome<T>) => void;
  /** Reads and takes the notes sent before the answer; a note that cannot be read is reported and dropped. */
  progress?: { decode: (note: unknown) => P; onNote: (note: P) => void };
}

interface Owed {
  decode: (result: unknown) => unknown;
  onOutcome: (outcome: JobOutcome<unknown>) => void;
  progress: { decode: (note: unknown) => unknown; onNote: (note: unknown) => void } | undefined;
}

/** Reads one message of a worker; undefined for anything our workers do not send. */
export function decodeWorkerReply(message: unknown): WorkerReply | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isInteger(m.id)) return undefined;
  if ('progress' in m) return { id: m.id, progress: m.progress };
  if (typeof m.error === 'string') return { id: m.id, error: m.error };
  if ('result' in m) return { id: m.id, result: m.result };
  return undefined;
}

function endText(name: string, end: WorkerEnd): string {
  return `the ${name} worker ended (code ${end.code}${end.error ? `: ${errorMessage(end.error)}` : ''}) before answering`;
}

/**
 * The manager's side of one worker: its receive port, the worker's send port
 * once it has arrived, the thread itself and the requests it owes.
 *
 * A worker ended on purpose (`terminate`, or a clean exit with nothing owed)
 * is not reported; one that ends while answers are owed, or with a non-zero
 * code of its own, is logged once.
 */
export class ManagedWorker<R extends { kind: string }, S = unknown> {
  readonly receivePort: MessagePort;
  readonly worker: Worker;
  private _workerSendPort: MessagePort | undefined;
  private readonly _pending: WorkerRequest<R>[] = [];
  private readonly _owed = new Map<number, Owed>();
  private _nextId = 1;
  private _ended = false;
  private _terminating = false;
  private _error: Error | undefined;
  private _end: WorkerEnd | undefined;
  private readonly _exited: Promise<number>;

  constructor(private readonly options: ManagedWorkerOptions<S>) {
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    const sendPort = channel.port2;
    const entry = options.entry.href;
    const fromSource = entry.endsWith('.ts');
    const data: WorkerStartData = { entry, log: loggerSettings(options.log), port: sendPort, start: options.start };
    this.worker = new Worker(fromSource ? bootstrapUrl : options.entry, {
      workerData: data,
      transferList: [sendPort as unknown as TransferListItem],
    });
    this.receivePort.on('message', (message: unknown) => this._onMessage(message));
    this.worker.on('error', (error) => {
      // Reported with the exit that follows, as one line.
      this._error = error;
    });
    this._exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        this._ended = true;
        // The answers come on the port, the end on the thread: a busy main
        // thread can hear of the end first, with the last answer still queued
        // on the port. Closing the port then would drop it, and a one-shot
        // worker's answer (a selection, a renewal) would be lost for good.
        for (let queued = receiveMessageOnPort(this.receivePort); queued; queued = receiveMessageOnPort(this.receivePort)) {
          this._onMessage(queued.message);
        }
        this.receivePort.close();
        const end: WorkerEnd = this._error ? { code, error: this._error } : { code };
        this._end = end;
        this._onEnd(end);
        try {
          options.onExit?.(end);
        } catch (error) {
          reportNonFatal(error, `worker ${options.name} exit handler`);
        }
        resolve(code);
      });
    });
  }

  get workerSendPort(): MessagePort | undefined {
    return this._workerSendPort;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Requests sent and not yet answered. */
  get owed(): number {
    return this._owed.size;
  }

  /** Resolves with the exit code once the worker thread has ended. */
  exited(): Promise<number> {
    return this._exited;
  }

  /**
   * Sends one request; its notes and its one outcome go to `handlers`. A
   * worker already gone answers it at once with an error. Gives the id the
   * request crosses under.
   */
  request<T, P = never>(request: R, handlers: RequestHandlers<T, P>): number {
    const id = this._nextId++;
    const owed: Owed = {
      decode: handlers.decode,
      onOutcome: handlers.onOutcome as (outcome: JobOutcome<unknown>) => void,
      progress: handlers.progress as Owed['progress'],
    };
    if (this._ended) {
      this._settle(owed, { kind: 'error', error: endText(this.options.name, this._end ?? { code: 1 }) });
      return id;
    }
    this._owed.set(id, owed);
    const message: WorkerRequest<R> = { ...request, id };
    if (this._workerSendPort) this._workerSendPort.postMessage(message);
    else this._pending.push(message);
    return id;
  }

  /** `request` as a promise of its outcome; never rejects. */
  call<T>(request: R, decode: (result: unknown) => T): Promise<JobOutcome<T>> {
    return new Promise((resolve) => this.request(request, { decode, onOutcome: resolve }));
  }

  /** Ends the worker thread on purpose: nothing is reported, and requests still owed get an error answer. */
  async terminate(): Promise<void> {
    if (this._ended) return;
    this._terminating = true;
    await this.worker.terminate();
  }

  private _onEnd(end: WorkerEnd): void {
    if (!this._terminating && (this._owed.size > 0 || end.code !== 0)) {
      const why = end.error ? `: ${errorMessage(end.error)}` : '';
      const owed = this._owed.size > 0 ? ` before giving ${this._owed.size} answer(s)` : '';
      this.options.log.warn(`Worker ${this.options.name} ended with code ${end.code}${owed}${why}`);
    }
    const error = this._terminating ? `the ${this.options.name} worker was stopped` : endText(this.options.name, end);
    for (const [id, owed] of [...this._owed]) {
      this._owed.delete(id);
      this._settle(owed, { kind: 'error', error });
    }
  }

  private _settle(owed: Owed, outcome: JobOutcome<unknown>): void {
    try {
      owed.onOutcome(outcome);
    } catch (error) {
      // A handler that throws must not take the event loop down.
      reportNonFatal(error, `worker ${this.options.name} answer handler`);
    }
  }

  private _onMessage(message: unknown): void {
    if (isMessagePort(message) && !this._workerSendPort) {
      this._workerSendPort = message;
      for (const queued of this._pending.splice(0)) message.postMessage(queued);
      try {
        this.options.onWorkerPort?.(message);
      } catch (error) {
        reportNonFatal(error, `worker ${this.options.name} port handler`);
      }
      return;
    }
    const reply = decodeWorkerReply(message);
    const owed = reply && this._owed.get(reply.id);
    if (reply && !owed && 'progress' in reply) {
      // A note may trail its request's answer (a progress tick): nothing waits for it.
      return;
    }
    if (!reply || !owed) {
      reportNonFatal(new TypeError(`worker ${this.options.name} sent an unknown answer`));
      return;
    }
    if ('progress' in reply) {
      if (!owed.progress) return;
      let note: unknown;
      try {
        note = owed.progress.decode(reply.progress);
      } catch (error) {
        reportNonFatal(error, `worker ${this.options.name} note`);
        return;
      }
      try {
        owed.progress.onNote(note);
      } catch (error) {
        reportNonFatal(error, `worker ${this.options.name} note handler`);
      }
      return;
    }
    this._owed.delete(reply.id);
    if ('error' in reply) {
      this._settle(owed, { kind: 'error', error: reply.error });
      return;
    }
    let outcome: JobOutcome<unknown>;
    try {
      outcome = { kind: 'result', result: owed.decode(reply.result) };
    } catch (error) {
      outcome = { kind: 'error', error: `unreadable ${this.options.name} answer: ${errorMessage(error)}` };
    }
    this._settle(owed, outcome);
  }
}

function isMessagePort(value: unknown): value is MessagePort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MessagePort).postMessage === 'function' &&
    typeof (value as MessagePort).on === 'function' &&
    value.constructor?.name === 'MessagePort'
  );
}

/**
 * The URL of a worker entry module beside `fromUrl` (a manager's
 * `import.meta.url`): `name` without extension, resolved to the .ts source
 * when the manager itself runs from sources and to the built .js otherwise.
 */
export function workerEntry(fromUrl: string, name: string): URL {
  const extension = fromUrl.endsWith('.ts') ? '.ts' : '.js';
  return new URL(name + extension, fromUrl);
}

/** Starts a worker under the shared scheme. */
export function startWorker<R extends { kind: string }, S>(options: ManagedWorkerOptions<S>): ManagedWorker<R, S> {
  return new ManagedWorker<R, S>(options);
}

/**
 * Starts a one-shot worker, sends its single request and gives its outcome;
 * the worker is ended once it has answered (it may still be closing its
 * connections). `onStarted` gets the worker (for owners that must be able to
 * stop it early).
 */
export function runOnce<R extends { kind: string }, S, T>(
  options: ManagedWorkerOptions<S>,
  request: R,
  decode: (result: unknown) => T,
  onStarted?: (worker: ManagedWorker<R, S>) => void,
): Promise<JobOutcome<T>> {
  const worker = startWorker<R, S>(options);
  onStarted?.(worker);
  return new Promise((resolve) => {
    worker.request(request, {
      decode,
      onOutcome: (outcome) => {
        resolve(outcome);
        void worker.terminate().catch((error: unknown) => reportNonFatal(error, `${options.name} stop`));
      },
    });
  });
}

// ---------------------------------------------------------------------------
// The worker's side.

/** A request as a worker's decoder gets it: its kind and fields, without the id. */
export type RequestMessage = { kind: string } & Record<string, unknown>;

/** What a worker's handler may do beside answering. */
export interface WorkerScope<S> {
  /** The decoded start values. */
  readonly start: S;
  /** Sends a note for the request being handled, before its answer. */
  progress(note: unknown): void;
  /** Closes both ports so that the thread can end once its work is done; answers not yet sent are lost. */
  close(): void;
  /** Closes both ports once every request taken so far, this one included, has been answered. */
  closeWhenAnswered(): void;
}

export interface WorkerDefinition<S, R extends { kind: string }> {
  /** Reads the start values; a throw ends the worker with code 1 before it takes any request. */
  start: (value: unknown) => S;
  /** Reads one request; a throw (an unknown kind, a missing field) is that request's error answer. */
  request: (message: RequestMessage) => R;
  /** Handles one request; what it gives is the answer, a throw or rejection the error answer. */
  handle: (request: R, scope: WorkerScope<S>) => unknown;
  /** Runs once the answer of the first request is sent, then the ports close: a one-shot worker. */
  once?: (start: S) => Promise<void> | void;
}

/**
 * Runs a worker inside its thread: opens the worker's receive port and sends
 * its send port back, then hands each request to `handle` as it arrives,
 * without waiting for earlier ones, and answers each `{id, result}` or
 * `{id, error}`.
 */
export function runWorker<S, R extends { kind: string }>(definition: WorkerDefinition<S, R>): void {
  if (isMainThread) throw new Error('runWorker must be called inside a worker thread');
  const data = workerData as WorkerStartData;
  const managerPort = data.port;
  const own = new MessageChannel();
  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    own.port1.close();
    managerPort.close();
  }
  const post = (reply: WorkerReply): void => {
    if (!closed) managerPort.postMessage(reply);
  };
  let start: S;
  try {
    start = definition.start(data.start);
  } catch (error) {
    defaultLogger('worker').error('Worker start values refused', { err: error });
    process.exitCode = 1;
    managerPort.close();
    own.port1.close();
    return;
  }
  let answered = false;
  let closing = false;
  let unanswered = 0;
  own.port1.on('message', (message: unknown) => {
    const m = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    const { id, kind, ...fields } = m;
    // Without an id no answer can reach its sender: a manager fault, which
    // ends the thread, so that every request it owes gets its error answer.
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      defaultLogger('worker').error('Worker request without an id');
      process.exitCode = 1;
      close();
      return;
    }
    const scope: WorkerScope<S> = {
      start,
      progress: (note) => post({ id, progress: note }),
      close,
      closeWhenAnswered: () => (closing = true),
    };
    unanswered += 1;
    Promise.resolve()
      .then(() => {
        if (typeof kind !== 'string') throw new TypeError('request without a kind');
        return definition.handle(definition.request({ ...fields, kind }), scope);
      })
      .then(
        (result: unknown) => post({ id, result }),
        (error: unknown) => post({ id, error: errorMessage(error) }),
      )
      // An answer that cannot be copied (a function, a symbol) is the handler's fault, told as this request's error.
      .catch((error: unknown) => post({ id, error: `answer cannot be sent: ${errorMessage(error)}` }))
      .then(async () => {
        unanswered -= 1;
        if (closing && unanswered === 0) close();
        if (!definition.once || answered) return;
        answered = true;
        await definition.once(start);
        close();
      })
      .catch((error: unknown) => {
        defaultLogger('worker').error('Worker failed', { err: error });
        process.exitCode = 1;
        close();
      });
  });
  managerPort.postMessage(own.port2, [own.port2 as unknown as TransferListItem]);
}

/** Reads a start object's text field; a worker trusts nothing it did not decode. */
export function startText(start: Record<string, unknown>, key: string): string {
  const value = start[key];
  if (typeof value !== 'string') throw new TypeError(`start value "${key}" is not a text`);
  return value;
}

/** A start object as a record, for the decoders of the start values. */
export function startRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('the start values are not an object');
  return value as Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Workers that live: one thread serves jobs for the life of the process.
//
// A worker that loads an HTTP client and a logger costs far more CPU to start
// than to serve one request, so work that comes often (a record a second per
// zone) goes to one thread that stays. The thread fails each job it owed when
// it dies, and the next job starts a new thread.

export interface JobWorkerOptions<S> {
  /** A label for log lines. */
  name: string;
  /** URL of the worker's entry module, which calls `runWorker`. */
  entry: URL;
  /** Named start values, given to every thread this manager starts. */
  start: S;
  log: Logger;
}

/**
 * The manager's side of a long-lived worker. The thread is started by the
 * first job and kept; while no job is owed it does not hold the process open.
 */
export class JobWorker<J extends { kind: string }, S = unknown> {
  private _worker: ManagedWorker<J, S> | undefined;
  private _threadsStarted = 0;

  constructor(private readonly _options: JobWorkerOptions<S>) {}

  /**
   * Sends one job; resolves with its result read by `decode`, or with an
   * error when the job failed, its result cannot be read or the thread died
   * first. Never rejects.
   */
  run<T>(job: J, decode: (result: unknown) => T): Promise<JobOutcome<T>> {
    const worker = (this._worker ??= this._start());
    worker.worker.ref();
    worker.receivePort.ref();
    return new Promise((resolve) => {
      worker.request(job, {
        decode,
        onOutcome: (outcome) => {
          this._idleUnlessOwed(worker);
          resolve(outcome);
        },
      });
    });
  }

  /** Threads started so far: one for the life of the process, unless one died. */
  get threadsStarted(): number {
    return this._threadsStarted;
  }

  /** Jobs sent and not yet answered. */
  get owed(): number {
    return this._worker?.owed ?? 0;
  }

  /** Whether a thread is up: from the first job after a start or a stop until it ends. */
  get hasThread(): boolean {
    return this._worker !== undefined;
  }

  /** Ends the thread (a clean exit, tests); jobs still owed get an error, the next job starts a new thread. */
  async stop(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = undefined;
    await worker.terminate();
  }

  private _start(): ManagedWorker<J, S> {
    this._threadsStarted += 1;
    const worker: ManagedWorker<J, S> = startWorker<J, S>({
      name: this._options.name,
      entry: this._options.entry,
      start: this._options.start,
      log: this._options.log,
      // A thread that has ended takes no more jobs; the next job starts a new one.
      onExit: () => {
        if (this._worker === worker) this._worker = undefined;
      },
    });
    return worker;
  }

  /** Nothing owed: the thread waits for the next job without holding the process open. */
  private _idleUnlessOwed(worker: ManagedWorker<J, S>): void {
    if (worker.owed > 0 || worker.ended) return;
    worker.worker.unref();
    worker.receivePort.unref();
  }
}
