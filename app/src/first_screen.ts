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

// What the page came with is read while drawing and forgotten only once that drawing is on the
// screen: React may throw a drawing away and make it again (a page taken over in slices that a
// tap interrupts), and the second one must find the same data to match the page.

/** The first page of events the page came with, until the list drawn from it is shown. */
export function firstEvents(): JsonObject | null {
  return first.events ?? null;
}

/** The list drawn from the page's data is shown: a later load asks the service. */
export function forgetFirstEvents(): void {
  delete first.events;
}

/** The event whose detail the page came drawn with, if it did. */
export function drawnEventId(): number | null {
  return first.event?.id ?? null;
}

/** The answer for event `id` the page came with, until the detail drawn from it is shown. */
export function firstEvent(id: number): JsonObject | null {
  const event = first.event;
  return event !== undefined && event.id === id ? event.answer : null;
}

/** The detail of event `id` is shown: opening it again asks the service. */
export function forgetFirstEvent(id: number): void {
  if (first.event?.id === id) delete first.event;
}
