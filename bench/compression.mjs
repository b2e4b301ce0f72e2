// What compressing API answers costs the service: the first page of the event list asked for
// with brotli, with gzip and with neither, in turn against the same server, beside the bytes each
// answer is on the wire.
import { get } from 'node:http';
import autocannon from 'autocannon';

export const ENCODINGS = ['identity', 'gzip', 'br'];
const ROUTE = '/v1/events?page=1';

function answerBytes(url, encoding) {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ bytes, sentAs: res.headers['content-encoding'] ?? 'identity' }),
      );
    }).once('error', reject);
  });
}

async function load(url, encoding, seconds) {
  const result = await autocannon({
    url,
    connections: 10,
    duration: seconds,
    headers: { 'accept-encoding': encoding },
  });
  return { requestsPerSecond: result.requests.average, failures: result.non2xx + result.errors };
}

/** Requests per second and bytes of the list route for each encoding; each run after a warm-up. */
export async function compressionCost(origin, seconds = 3) {
  const url = origin + ROUTE;
  for (const encoding of ENCODINGS) await load(url, encoding, 1);
  const figures = {};
  for (const encoding of ENCODINGS) {
    figures[encoding] = {
      ...(await answerBytes(url, encoding)),
      ...(await load(url, encoding, seconds)),
    };
  }
  return { route: ROUTE, figures };
}
