// A process of the fleet bench: runs its share of player cores, each in its
// own worker thread, and passes their messages to the bench.
import { Worker } from 'node:worker_threads';

const [cmsUrl, countText] = process.argv.slice(2);
const count = Number(countText);
const workers: Worker[] = [];
const send = (message: unknown): void => void process.send?.(message);

// A worker thread does not take the TypeScript loader from --import: its first
// lines register it.
const entry = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(new URL('./fleet_player.ts', import.meta.url).href)});`;
const entryUrl = new URL(`data:text/javascript,${encodeURIComponent(entry)}`);

for (let i = 0; i < count; i += 1) {
  // No inherited `--import tsx`: with it every worker the player starts (built
  // JavaScript, as on a screen box) would load the TypeScript loader and a
  // loader thread of its own, and the bench would measure the loader.
  const worker = new Worker(entryUrl, { workerData: { cmsUrl }, execArgv: [] });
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
