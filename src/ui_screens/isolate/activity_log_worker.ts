// Activity-log worker: ships one batch of records to the log index, each
// request as soon as it arrives (no waiting for the previous one), and ends
// when the manager says the batch is complete. See activity_log_messages.ts.
import { runWorker } from '../../platform/worker.js';
import { sendBulk, sendToIndex } from '../../core/services/elastic_search_log/index_client.js';
import { decodeRequest, decodeStartValues, encodeAnswer } from './activity_log_messages.js';

runWorker((ctx) => {
  const client = decodeStartValues(ctx.args);
  ctx.onRequest((message) => {
    const request = decodeRequest(message);
    switch (request.kind) {
      case 'end':
        ctx.close();
        return;
      case 'record':
        void sendToIndex(client, request.record, request.id).then((outcome) => ctx.reply(encodeAnswer(request.key, outcome)));
        return;
      case 'bulk':
        void sendBulk(client, request.items).then((outcomes) => {
          request.items.forEach((item, i) => ctx.reply(encodeAnswer(item.key, outcomes[i] ?? { kind: 'failed', error: 'no answer' })));
        });
        return;
      default: {
        const never: never = request;
        throw new Error(`unhandled request ${JSON.stringify(never)}`);
      }
    }
  });
});
