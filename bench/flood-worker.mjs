// The login flood of the abuse run, on a thread of its own: `parallel` workers, each from its
// own address of `from` (taken in turn), log in with unknown names back to back until told to
// stop; then it reports its counts.
import { parentPort, workerData } from 'node:worker_threads';
import { send } from './abuse.mjs';
import { sleep } from './lib.mjs';

const { port, host, from, parallel } = workerData;
let stop = false;
parentPort.once('message', () => {
  stop = true;
});
const flood = { answered: 0, failed: 0 };
let seq = 0;
const worker = async (w) => {
  while (!stop) {
    const r = await send(port, { from: from[w % from.length], host, path: '/pwa/login', body: { username: `nadie${w}-${seq++}@flood.test`, password: 'x1234' }, timeout: 10_000 });
    if (r.status === 0) {
      // Refused at connect or no answer: try again shortly.
      flood.failed += 1;
      await sleep(100);
    } else flood.answered += 1;
  }
};
await Promise.all(Array.from({ length: parallel }, (_, w) => worker(w)));
parentPort.postMessage(flood);
