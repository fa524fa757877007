// The manager/worker scheme shared by every background worker.
//
//   1. The manager opens a receive port and starts the worker with a start
//      message: [the manager's send port, ...start arguments].
//   2. The worker opens its own receive port and sends its send port back; the
//      manager keeps it and may then send requests (a page number, a command,
//      a list of rows).
//   3. The worker answers with texts, which the manager hands to its handler on
//      the main thread.
//
// Workers run the same way in tests as in production: from built JavaScript
// directly, or, when the entry is a TypeScript source, through a small
// bootstrap that registers the TypeScript loader first.
import { MessageChannel, Worker, workerData, isMainThread, receiveMessageOnPort } from 'node:worker_threads';
import type { MessagePort, TransferListItem } from 'node:worker_threads';
import { reportNonFatal } from './crash_reporter.js';
import { currentLoggerSettings, errorMessage, getLogger } from './logger.js';
import type { LoggerSettings } from './logger.js';

const bootstrapUrl = new URL('./worker_bootstrap.mjs', import.meta.url);

/** What the worker receives as `workerData`. */
interface StartData {
  __entry: string;
  /** The root logger's settings, so that the worker logs the same way. */
  __log?: LoggerSettings;
  start: unknown[];
}

/** How a worker thread ended, as its manager sees it. */
export interface WorkerEnd {
  /** The thread's exit code. */
  code: number;
  /** The error that ended it, when it threw. */
  error?: Error;
}

interface ManagedWorkerCommon {
  /** URL of the worker's entry module (`new URL('./x_worker.js', import.meta.url)`). */
  entry: URL;
  /** Start arguments that follow the manager's send port in the start message. */
  args?: unknown[];
  /** Called once the worker's own send port has arrived. */
  onWorkerPort?: (port: MessagePort) => void;
  /** Called when the worker has ended, with its exit code. */
  onExit?: (code: number) => void;
  /** A label for log lines. */
  name: string;
}

/** A worker whose answers are plain texts, handed over as they come. */
export interface TextWorkerOptions extends ManagedWorkerCommon {
  /** Called on the main thread for every text the worker sends. */
  onText: (text: string) => void;
}

/**
 * A worker whose messages are read once, here, into the manager's own answer
 * type. Answers are owed for every `request` (and `owedAtStart` from the
 * start); a worker that ends while any is owed gives `failure` for each, so
 * no caller waits for ever.
 */
export interface AnswerWorkerOptions<A> extends ManagedWorkerCommon {
  /** Reads one message; undefined for a message the manager does not know (reported and dropped). */
  decode: (message: unknown) => A | undefined;
  /** Called on the main thread for every decoded answer, failure answers included. */
  onAnswer: (answer: A) => void;
  /** The answer that stands for one owed answer the worker ended without giving. */
  failure: (end: WorkerEnd) => A;
  /** Whether a decoded answer settles one owed answer (a progress message does not); all do by default. */
  settles?: (answer: A) => boolean;
  /** Answers owed from the start: a one-shot worker owes its single answer. */
  owedAtStart?: number;
}

export type ManagedWorkerOptions<A = string> = TextWorkerOptions | AnswerWorkerOptions<A>;

function isAnswerOptions<A>(options: ManagedWorkerOptions<A>): options is AnswerWorkerOptions<A> {
  return 'decode' in options;
}

/**
 * The manager's side of one worker: its receive port, the worker's send port
 * once it has arrived, and the thread itself.
 *
 * A worker ended on purpose (`terminate`, or a clean exit with nothing owed)
 * is not reported; one that ends while answers are owed, or with a non-zero
 * code of its own, is logged once.
 */
export class ManagedWorker<A = string> {
  readonly receivePort: MessagePort;
  readonly worker: Worker;
  private _workerSendPort: MessagePort | undefined;
  private readonly _pending: unknown[] = [];
  private _ended = false;
  private _terminating = false;
  private _owed: number;
  private _error: Error | undefined;
  private _end: WorkerEnd | undefined;
  private readonly _exited: Promise<number>;

  constructor(private readonly options: ManagedWorkerOptions<A>) {
    this._owed = isAnswerOptions(options) ? (options.owedAtStart ?? 0) : 0;
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    const sendPort = channel.port2;
    const entry = options.entry.href;
    const fromSource = entry.endsWith('.ts');
    const data: StartData = { __entry: entry, __log: currentLoggerSettings(), start: [sendPort, ...(options.args ?? [])] };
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
        this._onEnd(code);
        options.onExit?.(code);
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

  /** Answers still owed by the worker. */
  get owed(): number {
    return this._owed;
  }

  /** Resolves with the exit code once the worker thread has ended. */
  exited(): Promise<number> {
    return this._exited;
  }

  /**
   * Sends a message to the worker's send port; messages sent before the port
   * has arrived are queued and sent in order when it does. Owes no answer.
   */
  send(message: unknown, transfer?: TransferListItem[]): void {
    if (this._ended) return;
    if (this._workerSendPort) this._workerSendPort.postMessage(message, transfer);
    else this._pending.push(message);
  }

  /** Sends a request that owes one answer; a worker already gone answers it with the failure answer. */
  request(message: unknown): void {
    this._owed += 1;
    if (this._ended) {
      this._failOwed(this._end ?? { code: 1 });
      return;
    }
    this.send(message);
  }

  /** Ends the worker thread on purpose: nothing is reported and no failure answer is given. */
  async terminate(): Promise<void> {
    if (this._ended) return;
    this._terminating = true;
    await this.worker.terminate();
  }

  private _onEnd(code: number): void {
    const end: WorkerEnd = this._error ? { code, error: this._error } : { code };
    this._end = end;
    if (this._terminating) return;
    if (this._owed > 0 || code !== 0) {
      const why = this._error ? `: ${errorMessage(this._error)}` : '';
      const owed = this._owed > 0 ? ` before giving ${this._owed} answer(s)` : '';
      getLogger('worker').warn(`Worker ${this.options.name} ended with code ${code}${owed}${why}`);
    }
    this._failOwed(end);
  }

  private _failOwed(end: WorkerEnd): void {
    const options = this.options;
    if (!isAnswerOptions(options)) return;
    while (this._owed > 0) {
      this._owed -= 1;
      this._deliver(options, options.failure(end));
    }
  }

  private _deliver(options: AnswerWorkerOptions<A>, answer: A): void {
    try {
      options.onAnswer(answer);
    } catch (error) {
      // A handler that throws must not take the event loop down.
      reportNonFatal(error, `worker ${options.name} answer handler`);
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
    const options = this.options;
    if (isAnswerOptions(options)) {
      const answer = options.decode(message);
      if (answer === undefined) {
        reportNonFatal(new TypeError(`worker ${options.name} sent an unknown answer`));
        return;
      }
      if (this._owed > 0 && (options.settles?.(answer) ?? true)) this._owed -= 1;
      this._deliver(options, answer);
      return;
    }
    if (typeof message !== 'string') {
      reportNonFatal(new TypeError(`worker ${options.name} sent a non-text answer`));
      return;
    }
    try {
      options.onText(message);
    } catch (error) {
      // A handler that throws must not take the event loop down.
      reportNonFatal(error, `worker ${options.name} answer handler`);
    }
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
export function startWorker(options: TextWorkerOptions): ManagedWorker;
export function startWorker<A>(options: AnswerWorkerOptions<A>): ManagedWorker<A>;
export function startWorker<A>(options: ManagedWorkerOptions<A>): ManagedWorker<A> {
  return new ManagedWorker<A>(options);
}

/** The worker's side: its start arguments, its answer channel and its requests. */
export interface WorkerContext {
  /** The start arguments that followed the manager's send port. */
  readonly args: readonly unknown[];
  /** Sends one text answer to the manager. */
  reply(text: string): void;
  /** Sends one structured answer (structured-clone copy) to the manager. */
  post(message: unknown): void;
  /** Registers the handler of requests sent to this worker's receive port. */
  onRequest(handler: (message: unknown) => void | Promise<void>): void;
  /** Closes both ports so the thread can end once its work is done. */
  close(): void;
}

/**
 * Runs a worker's main function inside a worker thread: opens the worker's
 * receive port and sends its send port back to the manager before `main`
 * starts. A rejected `main` is reported and ends the worker with code 1.
 */
export function runWorker(main: (ctx: WorkerContext) => void | Promise<void>): void {
  if (isMainThread) throw new Error('runWorker must be called inside a worker thread');
  const data = workerData as StartData;
  const [managerPort, ...args] = data.start as [MessagePort, ...unknown[]];
  const own = new MessageChannel();
  let handler: ((message: unknown) => void | Promise<void>) | undefined;
  own.port1.on('message', (message: unknown) => {
    if (!handler) return;
    Promise.resolve()
      .then(() => handler?.(message))
      .catch((error: unknown) => {
        getLogger('worker').error('Worker request failed', { err: error });
        process.exitCode = 1;
        close();
      });
  });
  // Until a handler is registered the port must not keep the thread alive.
  own.port1.unref();
  managerPort.postMessage(own.port2, [own.port2 as unknown as TransferListItem]);

  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    own.port1.close();
    managerPort.close();
  }

  const ctx: WorkerContext = {
    args,
    reply(text: string) {
      if (!closed) managerPort.postMessage(text);
    },
    post(message: unknown) {
      if (!closed) managerPort.postMessage(message);
    },
    onRequest(h) {
      handler = h;
      own.port1.ref();
    },
    close,
  };
  Promise.resolve()
    .then(() => main(ctx))
    .catch((error: unknown) => {
      getLogger('worker').error('Worker failed', { err: error });
      process.exitCode = 1;
      close();
    });
}

// ---------------------------------------------------------------------------
// Workers that live: one thread serves jobs for the life of the process.
//
// A worker that loads an HTTP client and a logger costs far more CPU to start
// than to serve one request, so work that comes often (a record a second per
// zone) goes to one thread that stays. Each job crosses as `{id, kind, ...}`
// and is answered `{id, result}` or `{id, error}`; the manager keeps the owed
// ids, fails each one when the thread dies, and starts a new thread for the
// next job.

/** A job with the id it crosses under. */
export type JobRequest<J extends { kind: string }> = J & { id: number };

/** A long-lived worker's answer for one job. */
export type JobAnswer = { id: number; result: unknown } | { id: number; error: string };

/** What the sender of a job gets: the decoded result, or why there is none. */
export type JobOutcome<T> = { kind: 'result'; result: T } | { kind: 'error'; error: string };

export interface JobWorkerOptions {
  /** A label for log lines. */
  name: string;
  /** URL of the worker's entry module, which calls `runJobWorker`. */
  entry: URL;
  /** Named start values, given to every thread this manager starts. */
  start?: Readonly<Record<string, unknown>>;
}

/** What the manager reads from a thread: an answer, or the failure that stands for the owed ones. */
type JobThreadMessage = { kind: 'answer'; answer: JobAnswer } | { kind: 'ended'; end: WorkerEnd };

interface OwedJob {
  worker: ManagedWorker<JobThreadMessage>;
  settle: (answer: JobAnswer) => void;
}

function decodeJobAnswer(message: unknown): JobAnswer | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isInteger(m.id)) return undefined;
  if (typeof m.error === 'string') return { id: m.id, error: m.error };
  if ('result' in m) return { id: m.id, result: m.result };
  return undefined;
}

function endText(name: string, end: WorkerEnd): string {
  return `the ${name} worker ended (code ${end.code}${end.error ? `: ${errorMessage(end.error)}` : ''}) before answering`;
}

/**
 * The manager's side of a long-lived worker. The thread is started by the
 * first job and kept; while no job is owed it does not hold the process open.
 */
export class JobWorker<J extends { kind: string }> {
  private _worker: ManagedWorker<JobThreadMessage> | undefined;
  private _nextId = 1;
  private readonly _owed = new Map<number, OwedJob>();
  private _threadsStarted = 0;

  constructor(private readonly _options: JobWorkerOptions) {}

  /**
   * Sends one job; resolves with its result read by `decode`, or with an
   * error when the job failed, its result cannot be read or the thread died
   * first. Never rejects.
   */
  run<T>(job: J, decode: (result: unknown) => T): Promise<JobOutcome<T>> {
    return new Promise((resolve) => {
      this._submit(job, (answer) => {
        if ('error' in answer) {
          resolve({ kind: 'error', error: answer.error });
          return;
        }
        try {
          resolve({ kind: 'result', result: decode(answer.result) });
        } catch (error) {
          resolve({ kind: 'error', error: `unreadable ${this._options.name} answer: ${errorMessage(error)}` });
        }
      });
    });
  }

  /** Threads started so far: one for the life of the process, unless one died. */
  get threadsStarted(): number {
    return this._threadsStarted;
  }

  /** Jobs sent and not yet answered. */
  get owed(): number {
    return this._owed.size;
  }

  /** Ends the thread (a clean exit, tests); jobs still owed get an error, the next job starts a new thread. */
  async stop(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = undefined;
    await worker.terminate();
    this._failOwed(worker, `the ${this._options.name} worker was stopped`);
  }

  private _submit(job: J, settle: (answer: JobAnswer) => void): void {
    const worker = (this._worker ??= this._start());
    const id = this._nextId++;
    this._owed.set(id, { worker, settle });
    worker.worker.ref();
    worker.receivePort.ref();
    const request: JobRequest<J> = { ...job, id };
    worker.request(request);
  }

  private _start(): ManagedWorker<JobThreadMessage> {
    this._threadsStarted += 1;
    const worker: ManagedWorker<JobThreadMessage> = startWorker<JobThreadMessage>({
      name: this._options.name,
      entry: this._options.entry,
      args: [this._options.start ?? {}],
      decode: (message) => {
        const answer = decodeJobAnswer(message);
        return answer && { kind: 'answer', answer };
      },
      failure: (end) => ({ kind: 'ended', end }),
      onAnswer: (message) => this._onMessage(worker, message),
      onExit: () => this._forget(worker),
    });
    return worker;
  }

  private _onMessage(worker: ManagedWorker<JobThreadMessage>, message: JobThreadMessage): void {
    if (message.kind === 'ended') {
      // The first failure stands for every job the thread owed: it is gone.
      this._forget(worker);
      this._failOwed(worker, endText(this._options.name, message.end));
      return;
    }
    const owed = this._owed.get(message.answer.id);
    if (!owed) return;
    this._owed.delete(message.answer.id);
    this._idleUnlessOwed(worker);
    this._deliver(owed, message.answer);
  }

  private _failOwed(worker: ManagedWorker<JobThreadMessage>, error: string): void {
    for (const [id, owed] of [...this._owed]) {
      if (owed.worker !== worker) continue;
      this._owed.delete(id);
      this._deliver(owed, { id, error });
    }
  }

  private _deliver(owed: OwedJob, answer: JobAnswer): void {
    try {
      owed.settle(answer);
    } catch (error) {
      // A handler that throws must not take the event loop down.
      reportNonFatal(error, `worker ${this._options.name} job handler`);
    }
  }

  /** Nothing owed: the thread waits for the next job without holding the process open. */
  private _idleUnlessOwed(worker: ManagedWorker<JobThreadMessage>): void {
    for (const owed of this._owed.values()) if (owed.worker === worker) return;
    worker.worker.unref();
    worker.receivePort.unref();
  }

  /** A thread that has ended takes no more jobs; the next job starts a new one. */
  private _forget(worker: ManagedWorker<JobThreadMessage>): void {
    if (this._worker === worker) this._worker = undefined;
  }
}

/** A job as a long-lived worker's handler gets it: its kind and fields, without the id. */
export type JobMessage = { kind: string } & Record<string, unknown>;

/**
 * Runs a long-lived worker: each job is handed to `handle` as it arrives,
 * without waiting for earlier ones, and answered `{id, result}` with what it
 * gives or `{id, error}` when it throws or rejects. The start values are the
 * named object the manager was made with.
 */
export function runJobWorker(handle: (job: JobMessage, start: Readonly<Record<string, unknown>>) => unknown): void {
  runWorker((ctx) => {
    const first = ctx.args[0];
    const start = typeof first === 'object' && first !== null ? (first as Readonly<Record<string, unknown>>) : {};
    ctx.onRequest((message) => {
      const m = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
      const { id, kind, ...fields } = m;
      // Without an id no answer can reach its sender: a manager fault, which ends the thread and fails every owed job.
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('job without an id');
      Promise.resolve()
        .then(() => {
          if (typeof kind !== 'string') throw new TypeError('job without a kind');
          return handle({ ...fields, kind }, start);
        })
        .then(
          (result: unknown) => ctx.post({ id, result }),
          (error: unknown) => ctx.post({ id, error: errorMessage(error) }),
        )
        // An answer that cannot be copied (a function, a symbol) is the handler's fault, told as this job's error.
        .catch((error: unknown) => ctx.post({ id, error: `answer cannot be sent: ${errorMessage(error)}` }));
    });
  });
}
