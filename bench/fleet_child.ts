// A process of the fleet bench: runs its share of player cores, each in its
// own worker thread, and passes their messages to the bench.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { transformSync } from 'esbuild';

const [cmsUrl, countText] = process.argv.slice(2);
const count = Number(countText);
const workers: Worker[] = [];
const send = (message: unknown): void => void process.send?.(message);

// A player thread runs as on a screen box: built JavaScript and no TypeScript
// loader, whose loader thread and module per player the bench would otherwise
// measure. Its own small entry is turned into JavaScript once, here.
const source = readFileSync(new URL('./fleet_player.ts', import.meta.url), 'utf8');
const { code } = transformSync(source, { loader: 'ts', format: 'esm', target: 'node20' });
const entryUrl = new URL(`data:text/javascript,${encodeURIComponent(code)}`);
const dist = new URL('../dist/', import.meta.url).href;

for (let i = 0; i < count; i += 1) {
  // Not the inherited `--import tsx` either: every worker the player starts would load it.
  const worker = new Worker(entryUrl, { workerData: { cmsUrl, dist }, execArgv: [] });
  worker.on('message', (message: unknown) => send(message));
  worker.on('error', (error) => send({ type: 'failed', message: String(error) }));
  workers.push(worker);
}

process.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  let left = workers.length;
  for (const worker of workers) {
    worker.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
    worker.postMessage('stop');
  }
});
