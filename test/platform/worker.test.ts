import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createLogger, rootLogger, setRootLogger } from '../../src/platform/logger.js';
import { JobWorker, startWorker } from '../../src/platform/worker.js';
import type { JobOutcome } from '../../src/platform/worker.js';

const entry = new URL('./fixtures/echo_worker.ts', import.meta.url);

function collect(args: unknown[] = []) {
  const texts: string[] = [];
  let notify: () => void = () => undefined;
  const worker = startWorker({
    name: 'echo',
    entry,
    args,
    onText: (t) => {
      texts.push(t);
      notify();
    },
  });
  const waitFor = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (texts.length >= n ? resolve() : undefined);
      notify = check;
      check();
    });
  return { worker, texts, waitFor };
}

describe('manager/worker scheme', () => {
  it('passes start arguments, queues requests until the port arrives and answers in order', async () => {
    const { worker, texts, waitFor } = collect(['https://cms.example/', 'token']);
    worker.send('a');
    worker.send('b');
    await waitFor(3);
    expect(texts).toEqual(['start:["https://cms.example/","token"]', 'A', 'B']);
    worker.send('stop');
    expect(await worker.exited()).toBe(0);
    expect(worker.ended).toBe(true);
  });

  it('an answer sent just before the worker ends is not lost when the end is heard first', async () => {
    // The answer comes on the manager's port, the end on the thread: a busy
    // main thread can hear of the end while the answer still waits on the port.
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const { worker, texts, waitFor } = collect([flag.buffer]);
    await waitFor(1);
    worker.send('last');
    // Until the answer is queued on the port; nothing is dispatched meanwhile.
    expect(Atomics.wait(flag, 0, 0, 10_000)).not.toBe('timed-out');
    worker.worker.emit('exit', 0);
    expect(texts).toContain('LAST');
  });

  it('a request handler that throws ends the worker with a non-zero code', async () => {
    const { worker, waitFor } = collect();
    await waitFor(1);
    worker.send('throw');
    expect(await worker.exited()).toBe(1);
  });
});

type EchoAnswer = { kind: 'text'; text: string } | { kind: 'failed'; code: number };

function answering() {
  const answers: EchoAnswer[] = [];
  const worker = startWorker<EchoAnswer>({
    name: 'echo',
    entry,
    decode: (m) => (typeof m === 'string' ? { kind: 'text', text: m } : undefined),
    failure: (end) => ({ kind: 'failed', code: end.code }),
    // The start line is not an answer to a request.
    settles: (a) => !(a.kind === 'text' && a.text.startsWith('start:')),
    onAnswer: (a) => answers.push(a),
  });
  return { worker, answers };
}

let restore: () => void = () => undefined;
afterEach(() => restore());

describe('failure answers', () => {
  it.each([
    ['closes without answering', 'quit', 0],
    ['throws in its handler', 'throw', 1],
    ['exits the process', 'crash', 7],
  ])('a worker that %s gives each owed request a failure answer', async (_name, request, code) => {
    const { worker, answers } = answering();
    worker.request('a');
    worker.request(request);
    expect(await worker.exited()).toBe(code);
    expect(answers).toEqual([
      { kind: 'text', text: 'start:[]' },
      { kind: 'text', text: 'A' },
      { kind: 'failed', code },
    ]);
    expect(worker.owed).toBe(0);
    // A request made once the worker is gone is answered at once, never left waiting.
    worker.request('late');
    expect(answers.at(-1)).toEqual({ kind: 'failed', code });
  });

  it('a worker ended on purpose gives no failure answer and is not logged', async () => {
    const lines: string[] = [];
    const saved = rootLogger();
    setRootLogger(createLogger({ level: 'debug', format: 'json', write: (l) => void lines.push(l) }));
    restore = () => setRootLogger(saved);
    const { worker, answers } = answering();
    worker.request('a');
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 10_000 });
    await worker.terminate();
    expect(answers.map((a) => a.kind)).toEqual(['text', 'text']);
    const clean = answering();
    await vi.waitFor(() => expect(clean.answers).toHaveLength(1), { timeout: 10_000 });
    clean.worker.send('stop');
    expect(await clean.worker.exited()).toBe(0);
    expect(clean.answers).toHaveLength(1);
    expect(lines.filter((l) => l.includes('Worker echo'))).toEqual([]);
    const crashed = answering();
    crashed.worker.request('crash');
    await crashed.worker.exited();
    expect(lines.filter((l) => l.includes('Worker echo ended with code 7'))).toHaveLength(1);
  });
});

type TestJob =
  | { kind: 'echo'; text: string }
  | { kind: 'hold'; text: string }
  | { kind: 'release' }
  | { kind: 'fail' }
  | { kind: 'crash'; code: number };

describe('jobs on a long-lived worker', () => {
  const jobEntry = new URL('./fixtures/job_worker.ts', import.meta.url);
  let jobs: JobWorker<TestJob> | undefined;
  afterEach(async () => {
    await jobs?.stop();
    jobs = undefined;
  });

  interface Tracked {
    outcome?: JobOutcome<unknown>;
    done: Promise<JobOutcome<unknown>>;
  }

  /** Runs a job and keeps its outcome where the test can look before it settles. */
  function track(worker: JobWorker<TestJob>, job: TestJob): Tracked {
    const tracked: Tracked = { done: worker.run(job, (r) => r) };
    void tracked.done.then((outcome) => (tracked.outcome = outcome));
    return tracked;
  }

  it('one thread answers every job by its id, in the order they finish, with the start values it was given', async () => {
    const worker = (jobs = new JobWorker<TestJob>({ name: 'jobs', entry: jobEntry, start: { prefix: '>' } }));
    const held = track(worker, { kind: 'hold', text: 'first' });
    const echoes = await Promise.all(['a', 'b', 'c'].map((text) => worker.run({ kind: 'echo', text }, String)));
    expect(echoes).toEqual(['a', 'b', 'c'].map((t) => ({ kind: 'result', result: `>${t.toUpperCase()}` })));
    // Sent first, still owed: the later jobs did not wait for it.
    expect(held.outcome).toBeUndefined();
    expect(await worker.run({ kind: 'release' }, Number)).toEqual({ kind: 'result', result: 1 });
    expect(await held.done).toEqual({ kind: 'result', result: 'FIRST' });
    for (let i = 0; i < 20; i++) await worker.run({ kind: 'echo', text: `${i}` }, String);
    expect(worker.threadsStarted).toBe(1);
    expect(worker.owed).toBe(0);
  });

  it.each([
    ['fails', { kind: 'fail' } as TestJob, /cannot be done/],
    ['gives a result its reader refuses', { kind: 'echo', text: 'x' } as TestJob, /unreadable jobs answer: not a number/],
  ])('a job that %s gets its own error; the thread serves on', async (_name, job, error) => {
    const worker = (jobs = new JobWorker<TestJob>({ name: 'jobs', entry: jobEntry }));
    const decode = (r: unknown): number => {
      if (typeof r !== 'number') throw new TypeError('not a number');
      return r;
    };
    const outcome = await worker.run(job, decode);
    expect(outcome.kind).toBe('error');
    expect(outcome.kind === 'error' ? outcome.error : '').toMatch(error);
    expect(await worker.run({ kind: 'echo', text: 'next' }, String)).toEqual({ kind: 'result', result: 'NEXT' });
    expect(worker.threadsStarted).toBe(1);
  });

  it('a thread that dies fails every job it owed, and the next job starts a new thread', async () => {
    const worker = (jobs = new JobWorker<TestJob>({ name: 'jobs', entry: jobEntry }));
    const owed = [track(worker, { kind: 'hold', text: 'a' }), track(worker, { kind: 'hold', text: 'b' })];
    const crash = worker.run({ kind: 'crash', code: 9 }, String);
    const outcomes = await Promise.all([...owed.map((o) => o.done), crash]);
    expect(outcomes).toEqual(Array(3).fill({ kind: 'error', error: expect.stringMatching(/jobs worker ended \(code 9\)/) }));
    expect(worker.owed).toBe(0);
    expect(await worker.run({ kind: 'echo', text: 'again' }, String)).toEqual({ kind: 'result', result: 'AGAIN' });
    expect(worker.threadsStarted).toBe(2);
  });

  it('an idle thread does not hold the process open', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/job_idle_child.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Bounded, so that a process held open fails the test instead of outliving it.
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running'), 20_000))),
    ]).finally(() => {
      clearTimeout(timer);
      child.kill('SIGKILL');
    });
    expect(code).toBe(0);
    expect(out.trim()).toBe(JSON.stringify({ kind: 'result', result: 'DONE' }));
  });
});
