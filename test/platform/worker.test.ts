import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, rootLogger, setRootLogger } from '../../src/platform/logger.js';
import { startWorker } from '../../src/platform/worker.js';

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
