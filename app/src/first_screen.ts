import type { JsonObject } from './json';

/**
 * What the page was drawn with when the service sent it rendered: the first page of events and,
 * at an event's address, that event's answer. The screens start from these instead of asking
 * again, so that their first drawing is the one the page already shows.
 */
export type FirstScreen = {
  /** The answer to the first page of events, no filter and no search. */
  events?: JsonObject;
  /** The answer for the event at the page's address. */
  event?: { id: number; answer: JsonObject };
};

let first: FirstScreen = {};

/** Sets what the first drawing starts from: the page's data in a browser, the request's on a server. */
export function setFirstScreen(screen: FirstScreen): void {
  first = screen;
}

/** The first page of events the page came with, once: a later load asks the service. */
export function takeFirstEvents(): JsonObject | null {
  const events = first.events ?? null;
  delete first.events;
  return events;
}

/** The answer for event `id` the page came with, once. */
export function takeFirstEvent(id: number): JsonObject | null {
  const event = first.event;
  if (event === undefined || event.id !== id) return null;
  delete first.event;
  return event.answer;
}
