import { parentPort } from 'node:worker_threads';

import type { RenderRequest } from './render';
import { renderFirstScreen } from './render';

type Message = { id: number; request: RenderRequest };

// One render at a time: the app's modules keep the data they draw from between calls.
let queue: Promise<unknown> = Promise.resolve();

parentPort?.on('message', ({ id, request }: Message) => {
  queue = queue.then(async () => {
    try {
      parentPort?.postMessage({ id, screen: await renderFirstScreen(request) });
    } catch (error) {
      parentPort?.postMessage({
        id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  });
});
