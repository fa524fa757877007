// Worker entry used when the player runs from its TypeScript sources (tests,
// `tsx`): registers the TypeScript loader inside the worker, then imports the
// real entry module. Built code starts its .js entries directly.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
