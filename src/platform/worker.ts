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
import { MessageChannel, Worker, workerData, isMainThread } from 'node:worker_threads';
import type { MessagePort, TransferListItem } from 'node:worker_threads';
import { reportNonFatal } from './crash_reporter.js';
import { currentLoggerSettings, getLogger } from './logger.js';
import type { LoggerSettings } from './logger.js';

const bootstrapUrl = new URL('./worker_bootstrap.mjs', import.meta.url);

/** What the worker receives as `workerData`. */
interface StartData {
  __entry: string;
  /** The root logger's settings, so that the worker logs the same way. */
  __log?: LoggerSettings;
  start: unknown[];
}

export interface ManagedWorkerOptions {
  /** URL of the worker's entry module (`new URL('./x_worker.js', import.meta.url)`). */
  entry: URL;
  /** Start arguments that follow the manager's send port in the start message. */
  args?: unknown[];
  /** Called on the main thread for every text the worker sends. */
  onText: (text: string) => void;
  /** Called once the worker's own send port has arrived. */
  onWorkerPort?: (port: MessagePort) => void;
  /** Called when the worker has ended, with its exit code. */
  onExit?: (code: number) => void;
  /** A label for log lines. */
  name: string;
}

/**
 * The manager's side of one worker: its receive port, the worker's send port
 * once it has arrived, and the thread itself.
 */
export class ManagedWorker {
  readonly receivePort: MessagePort;
  readonly worker: Worker;
  private _workerSendPort: MessagePort | undefined;
  private readonly _pending: unknown[] = [];
  private _ended = false;
  private readonly _exited: Promise<number>;

  constructor(private readonly options: ManagedWorkerOptions) {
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
      reportNonFatal(error, `worker ${options.name} failed`);
    });
    this._exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        this._ended = true;
        if (code !== 0) getLogger('worker').warn(`Worker ${options.name} exited with code ${code}`);
        this.receivePort.close();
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

  /** Resolves with the exit code once the worker thread has ended. */
  exited(): Promise<number> {
    return this._exited;
  }

  /**
   * Sends a request to the worker's send port; requests made before the port
   * has arrived are queued and sent in order when it does.
   */
  send(message: unknown, transfer?: TransferListItem[]): void {
    if (this._ended) return;
    if (this._workerSendPort) this._workerSendPort.postMessage(message, transfer);
    else this._pending.push(message);
  }

  /** Ends the worker thread. */
  async terminate(): Promise<void> {
    if (this._ended) return;
    await this.worker.terminate();
  }

  private _onMessage(message: unknown): void {
    if (isMessagePort(message)) {
      this._workerSendPort = message;
      for (const queued of this._pending.splice(0)) message.postMessage(queued);
      try {
        this.options.onWorkerPort?.(message);
      } catch (error) {
        reportNonFatal(error, `worker ${this.options.name} port handler`);
      }
      return;
    }
    if (typeof message !== 'string') {
      reportNonFatal(new TypeError(`worker ${this.options.name} sent a non-text answer`));
      return;
    }
    try {
      this.options.onText(message);
    } catch (error) {
      // A handler that throws must not take the event loop down.
      reportNonFatal(error, `worker ${this.options.name} answer handler`);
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
export function startWorker(options: ManagedWorkerOptions): ManagedWorker {
  return new ManagedWorker(options);
}

/** The worker's side: its start arguments, its answer channel and its requests. */
export interface WorkerContext {
  /** The start arguments that followed the manager's send port. */
  readonly args: readonly unknown[];
  /** Sends one text answer to the manager. */
  reply(text: string): void;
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
