/*
 * Runs real worker threads on one fixture entry and checks what the manager side promises about
 * them: a request settles with a result or an error outcome, even when the thread dies, refuses
 * its start values or is stopped. The first suite drives a single thread directly through request
 * and call, with decoding done on the manager side. The second drives JobWorker, which keeps one
 * thread across jobs and starts another after a death. Workers are registered as they are made, so
 * the afterEach hooks can end them even when an expectation fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../src/platform/logger.js';
import type { Logger } from '../../src/platform/logger.js';
import { silentLogger } from '../helpers/log.js';
import { JobWorker, runOnce, startWorker } from '../../src/platform/worker.js';
import type { JobOutcome, ManagedWorker } from '../../src/platform/worker.js';

/**
 * Resolved against this module's own URL, so the tests find the entry whatever directory they are
 * run from.
 */
const entry = new URL('./fixtures/job_worker.ts', import.meta.url);

/**
 * The tests lean on these behaviours: hold stays unanswered until a release, notes sends count
 * notes numbered from 0 and then answers "done", crash ends the thread with the given code, and
 * quit ends it with code 0.
 */
type TestJob =
  | { kind: 'echo'; text: string }
  | { kind: 'hold'; text: string }
  | { kind: 'notes'; count: number }
  | { kind: 'crash'; code: number }
  | { kind: 'start' | 'release' | 'fail' | 'quit' | 'last' }
  // A kind the worker does not know, as a manager of another build might send.
  | { kind: 'unknown' };

type TestWorker = ManagedWorker<TestJob, Record<string, unknown>>;

/**
 * Leaves the worker unregistered, so whoever calls this directly must terminate it; tests go
 * through started() instead.
 */
function start(values: Record<string, unknown> = {}, log: Logger = silentLogger()): TestWorker {
  return startWorker<TestJob, Record<string, unknown>>({ name: 'echo', entry, start: values, log });
}

const workers: TestWorker[] = [];
// splice(0) empties the list as it hands the workers over, so none is terminated again after the
// next test.
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
});

function started(values: Record<string, unknown> = {}, log?: Logger): TestWorker {
  const worker = start(values, log);
  workers.push(worker);
  return worker;
}

describe('manager/worker scheme', () => {
  it('gives the worker its named start values and answers requests sent before its port arrived, each under its id', async () => {
    const worker = started({ prefix: '>' });
    // All three requests go out in the same turn, before the new thread can have reported anything
    // back. Promise.all keeps call order, so answers matched to the wrong id would show up as
    // swapped results.
    const answers = Promise.all([
      worker.call({ kind: 'start' }, (r) => r),
      worker.call({ kind: 'echo', text: 'a' }, String),
      worker.call({ kind: 'echo', text: 'b' }, String),
    ]);
    expect(await answers).toEqual([
      { kind: 'result', result: { prefix: '>' } },
      { kind: 'result', result: '>A' },
      { kind: 'result', result: '>B' },
    ]);
    expect(worker.owed).toBe(0);
  });

  it('an answer sent just before the worker ends is not lost when the end is heard first', async () => {
    // The answer comes on the manager's port, the end on the thread: a busy
    // main thread can hear of the end while the answer still waits on the port.
    const flag = new Int32Array(new SharedArrayBuffer(4));
    // The buffer is shared memory, so the worker's write is visible here even while this thread is
    // blocked and handling no messages.
    const worker = started({ flag: flag.buffer });
    // One full round trip first, so the thread is known to be serving before the main thread
    // blocks on the flag.
    await worker.call({ kind: 'echo', text: 'up' }, String);
    const outcomes: JobOutcome<string>[] = [];
    // Uses the callback form because the outcome must be readable synchronously; a promise from
    // call() would deliver it only in a later microtask.
    worker.request({ kind: 'last' }, { decode: String, onOutcome: (o) => outcomes.push(o) });
    // Until the answer is queued on the port; nothing is dispatched meanwhile.
    expect(Atomics.wait(flag, 0, 0, 10_000)).not.toBe('timed-out');
    // emit runs the exit listeners before it returns, so the queued answer has to be collected
    // inside them: the next line checks without awaiting anything.
    worker.worker.emit('exit', 0);
    expect(outcomes).toEqual([{ kind: 'result', result: 'LAST' }]);
  });

  it.each([
    ['an unknown kind', { kind: 'unknown' } as TestJob, /unknown test request "unknown"/],
    ['a handler that throws', { kind: 'fail' } as TestJob, /cannot be done/],
  ])('%s is that request\'s error answer; the worker serves on', async (_name, job, error) => {
    const worker = started();
    const outcome = await worker.call(job, String);
    expect(outcome).toEqual({ kind: 'error', error: expect.stringMatching(error) });
    // A second request on the same worker shows that the error ended the request and not the
    // thread.
    expect(await worker.call({ kind: 'echo', text: 'next' }, String)).toEqual({ kind: 'result', result: 'NEXT' });
  });

  it('a result the manager cannot read is an error answer, not a thrown handler', async () => {
    const worker = started();
    // The decoder runs on the manager side. The echo of "x" is the string "X", so it throws, and
    // its message becomes the tail of the error answer.
    const outcome = await worker.call({ kind: 'echo', text: 'x' }, (r) => {
      if (typeof r !== 'number') throw new TypeError('not a number');
      return r;
    });
    expect(outcome).toEqual({ kind: 'error', error: 'unreadable echo answer: not a number' });
  });

  it('notes reach the request they belong to, in order, before its answer', async () => {
    const worker = started();
    const seen: string[] = [];
    const track = (name: string, count: number) =>
      new Promise<void>((resolve) =>
        worker.request(
          { kind: 'notes', count },
          {
            decode: String,
            onOutcome: (o) => {
              seen.push(`${name}:${o.kind === 'result' ? o.result : o.error}`);
              resolve();
            },
            progress: { decode: Number, onNote: (n) => seen.push(`${name}${n}`) },
          },
        ),
      );
    await Promise.all([track('a', 3), track('b', 2)]);
    // Filtered by request, because only the order within one request is promised; notes of a and b
    // may interleave. A count of 3 gives a0, a1, a2 and then the answer.
    expect(seen.filter((s) => s.startsWith('a'))).toEqual(['a0', 'a1', 'a2', 'a:done']);
    expect(seen.filter((s) => s.startsWith('b'))).toEqual(['b0', 'b1', 'b:done']);
  });

  it.each([
    ['closes without answering', { kind: 'quit' } as TestJob, 0],
    ['exits the process', { kind: 'crash', code: 7 } as TestJob, 7],
  ])('a worker that %s mid-job gives each request it owed an error answer', async (_name, fatal, code) => {
    const worker = started();
    // Never released, so this request is still owed when the next one ends the thread.
    const held = worker.call({ kind: 'hold', text: 'owed' }, String);
    const last = worker.call(fatal, String);
    // The backslashes are doubled because the template literal consumes one level; for code 7 the
    // pattern matches the literal text "(code 7)".
    const error = { kind: 'error', error: expect.stringMatching(new RegExp(`echo worker ended \\(code ${code}\\) before answering`)) };
    expect(await Promise.all([held, last])).toEqual([error, error]);
    expect(await worker.exited()).toBe(code);
    expect(worker.owed).toBe(0);
    // A request made once the worker is gone is answered at once, never left waiting.
    expect(await worker.call({ kind: 'echo', text: 'late' }, String)).toEqual(error);
  });

  it('a worker whose start values are refused ends with code 1 and fails what it was sent', async () => {
    const worker = started({ refuse: true });
    const outcome = await worker.call({ kind: 'echo', text: 'a' }, String);
    expect(outcome).toEqual({ kind: 'error', error: expect.stringMatching(/ended \(code 1\)/) });
  });

  it('a one-shot run ends its worker after the answer; a worker ended on purpose is not logged, one that died is', async () => {
    const lines: string[] = [];
    const log = createLogger({ level: 'debug', format: 'json', write: (l) => void lines.push(l) });
    let once: TestWorker | undefined;
    const outcome = await runOnce({ name: 'echo', entry, start: {}, log }, { kind: 'echo', text: 'one' } as TestJob, String, (w) => (once = w));
    expect(outcome).toEqual({ kind: 'result', result: 'ONE' });
    // Waits for the thread's real end, so that a wrongly logged exit would already be possible
    // when the lines are checked below.
    await once?.exited();
    const held = started({}, log);
    const owed = held.call({ kind: 'hold', text: 'x' }, String);
    await held.terminate();
    expect(await owed).toEqual({ kind: 'error', error: 'the echo worker was stopped' });
    expect(lines.filter((l) => l.includes('Worker echo'))).toEqual([]);
    const crashed = started({}, log);
    await crashed.call({ kind: 'crash', code: 7 }, String);
    await crashed.exited();
    // Polled, since the line may be written after exited() resolves. The crash request is itself
    // the one unanswered job, hence "1 answer(s)".
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('Worker echo ended with code 7 before giving 1 answer(s)'))).toHaveLength(1));
  });
});

describe('jobs on a long-lived worker', () => {
  let jobs: JobWorker<TestJob, Record<string, unknown>> | undefined;
  afterEach(async () => {
    await jobs?.stop();
    jobs = undefined;
  });

  interface Tracked {
    outcome?: JobOutcome<unknown>;
    done: Promise<JobOutcome<unknown>>;
  }

  /** Runs a job and keeps its outcome where the test can look before it settles. */
  function track(worker: JobWorker<TestJob, Record<string, unknown>>, job: TestJob): Tracked {
    const tracked: Tracked = { done: worker.run(job, (r) => r) };
    // Copies the outcome onto the object once it settles; until then the field stays undefined,
    // which lets a test assert that a job is still pending.
    void tracked.done.then((outcome) => (tracked.outcome = outcome));
    return tracked;
  }

  it('one thread answers every job by its id, in the order they finish, with the start values it was given', async () => {
    // Assigned to jobs as well, so afterEach stops it, while the const spares the test undefined
    // checks.
    const worker = (jobs = new JobWorker<TestJob, Record<string, unknown>>({ name: 'jobs', entry, start: { prefix: '>' }, log: silentLogger() }));
    const held = track(worker, { kind: 'hold', text: 'first' });
    const echoes = await Promise.all(['a', 'b', 'c'].map((text) => worker.run({ kind: 'echo', text }, String)));
    expect(echoes).toEqual(['a', 'b', 'c'].map((t) => ({ kind: 'result', result: `>${t.toUpperCase()}` })));
    // Sent first, still owed: the later jobs did not wait for it.
    expect(held.outcome).toBeUndefined();
    // The result 1 matches the single job held at this point; the held job then settles with its
    // own answer.
    expect(await worker.run({ kind: 'release' }, Number)).toEqual({ kind: 'result', result: 1 });
    expect(await held.done).toEqual({ kind: 'result', result: 'FIRST' });
    // Awaited one by one, so the worker owes nothing between jobs, yet the thread count must stay
    // at 1.
    for (let i = 0; i < 20; i++) await worker.run({ kind: 'echo', text: `${i}` }, String);
    expect(worker.threadsStarted).toBe(1);
    expect(worker.owed).toBe(0);
  });

  it('a thread that dies fails every job it owed, and the next job starts a new thread', async () => {
    const worker = (jobs = new JobWorker<TestJob, Record<string, unknown>>({ name: 'jobs', entry, start: {}, log: silentLogger() }));
    // Two held jobs plus the crash itself make the three owed requests that must all fail with
    // code 9.
    const owed = [track(worker, { kind: 'hold', text: 'a' }), track(worker, { kind: 'hold', text: 'b' })];
    const crash = worker.run({ kind: 'crash', code: 9 }, String);
    const outcomes = await Promise.all([...owed.map((o) => o.done), crash]);
    expect(outcomes).toEqual(Array(3).fill({ kind: 'error', error: expect.stringMatching(/jobs worker ended \(code 9\)/) }));
    expect(worker.owed).toBe(0);
    expect(await worker.run({ kind: 'echo', text: 'again' }, String)).toEqual({ kind: 'result', result: 'AGAIN' });
    expect(worker.threadsStarted).toBe(2);
  });

  it('an idle thread does not hold the process open', async () => {
    // Needs a process of its own, because the proof is that Node exits by itself. tsx is loaded
    // since the fixture is TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/job_idle_child.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Bounded, so that a process held open fails the test instead of outliving it.
    let timer: NodeJS.Timeout | undefined;
    // An exit yields a number, or null when a signal ended the child, and the timeout yields a
    // string, so only a normal exit with 0 passes.
    const code = await Promise.race([
      new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running'), 20_000))),
    ]).finally(() => {
      // Clears the timer so it cannot keep the test process alive; the kill matters only when the
      // child is still running.
      clearTimeout(timer);
      child.kill('SIGKILL');
    });
    expect(code).toBe(0);
    expect(out.trim()).toBe(JSON.stringify({ kind: 'result', result: 'DONE' }));
  });
});
