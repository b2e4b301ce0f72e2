// What drawing the first screen costs the service: "/" as sent (drawn, kept, brotli) beside a
// bare route sending the very same bytes, in turns; and whether renders that are not kept hold
// back other requests, by the health route's latency while event pages are drawn one by one.
import autocannon from 'autocannon';

const BR = { 'accept-encoding': 'br' };

async function load(url, seconds, headers = BR) {
  const result = await autocannon({ url, connections: 10, duration: seconds, headers });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

/** Drawn "/" and its bare twin, alternating `rounds` times after a warm-up; the medians. */
export async function renderedPageCost(origin, { rounds = 3, seconds = 3 } = {}) {
  const page = `${origin}/`;
  const bare = `${origin}/bare-page`;
  await load(page, 1);
  await load(bare, 1);
  const pageRuns = [];
  const bareRuns = [];
  for (let i = 0; i < rounds; i++) {
    pageRuns.push(await load(page, seconds));
    bareRuns.push(await load(bare, seconds));
  }
  const median = (runs) =>
    [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[
      Math.floor(runs.length / 2)
    ];
  return { page: median(pageRuns), bare: median(bareRuns) };
}

/**
 * /health alone, then /health while event pages nobody has asked for yet are drawn, four at a
 * time: how much a render holds back the event loop that answers everything else.
 */
export async function renderBlocking(origin, eventIds, seconds = 4) {
  const health = `${origin}/health`;
  await load(health, 1, {});
  const alone = await load(health, seconds, {});
  let drawn = 0;
  let next = 0;
  let stop = false;
  const drawer = async () => {
    while (!stop && next < eventIds.length) {
      const id = eventIds[next++];
      const res = await fetch(`${origin}/dogodek/${id}`, { headers: BR });
      await res.arrayBuffer();
      if (res.ok) drawn++;
    }
  };
  const drawing = Promise.all([drawer(), drawer(), drawer(), drawer()]);
  const started = performance.now();
  const during = await load(health, seconds, {});
  stop = true;
  await drawing;
  return { alone, during, drawn, drawsPerSecond: (drawn * 1000) / (performance.now() - started) };
}
