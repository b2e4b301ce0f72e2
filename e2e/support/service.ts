import { baseURL } from '../env.mjs';

type Json = Record<string, unknown>;

/** Calls the journeys' service directly, as a second device or the test's own eyes would. */
export async function api(
  path: string,
  init: { method?: string; token?: string; body?: Json } = {},
) {
  const response = await fetch(`${baseURL}/v1${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  const body = (await response.json()) as Json;
  if (!response.ok)
    throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${String(body.error)}`);
  return body;
}

export type SeedEvent = {
  id: number;
  title: string;
  tickets_on_sale: boolean;
  ticket_types: { id: number; name: string; is_on_sale: boolean; quantity_left: number | null }[];
};

/** The first listed event with a ticket type on sale that has at least `quantity` tickets left. */
export async function eventOnSale(quantity: number): Promise<{ event: SeedEvent; typeId: number }> {
  for (let page = 1; page < 10; page++) {
    const { events, has_more } = (await api(`/events?page=${page}`)) as {
      events: SeedEvent[];
      has_more: boolean;
    };
    for (const event of events) {
      const type = event.ticket_types.find(
        (t) => t.is_on_sale && (t.quantity_left === null || t.quantity_left >= quantity),
      );
      if (event.tickets_on_sale && type) return { event, typeId: type.id };
    }
    if (!has_more) break;
  }
  throw new Error('The demo data has no event with tickets on sale.');
}
