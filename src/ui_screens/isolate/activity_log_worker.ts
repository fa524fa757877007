// Activity-log worker: ships one batch of records to the log index, each
// record as soon as it arrives (no waiting for the previous one), and ends
// when the manager says the batch is complete. See activity_log_messages.ts.
import { runWorker } from '../../platform/worker.js';
import { sendToIndex } from '../../core/services/elastic_search_log/index_client.js';
import { decodeRequest, decodeStartValues, encodeAnswer } from './activity_log_messages.js';

runWorker((ctx) => {
  const start = decodeStartValues(ctx.args);
  const client = { elasticUrl: start.elasticUrl, userName: start.userName, password: start.password };
  ctx.onRequest((message) => {
    const request = decodeRequest(message);
    switch (request.kind) {
      case 'end':
        ctx.close();
        return;
      case 'record':
        void sendToIndex(client, request.record, request.id).then((outcome) => {
          ctx.reply(encodeAnswer({ word: outcome.kind === 'reply' ? 'success' : 'error', key: request.key }));
        });
        return;
      default: {
        const never: never = request;
        throw new Error(`unhandled request ${JSON.stringify(never)}`);
      }
    }
  });
});
