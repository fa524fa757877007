import { describe, expect, it } from 'vitest';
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
