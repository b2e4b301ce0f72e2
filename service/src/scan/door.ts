import type { EventStatus } from '../db.js';
import { instant } from '../db.js';
import type { Settings } from '../settings.js';
import { localDate } from '../time.js';

export type DoorEvent = {
  event_status: EventStatus;
  starts_at: string;
  start_date: string;
  end_date: string | null;
};

/**
 * What the door window at `now` asks of a published event: that it starts by `opensBy` (its
 * door opens `doorOpensMs` before the start; instants are ISO texts, so they compare as texts)
 * and that its last day is `today` or later in the events' zone, so that a multi-day event admits
 * on every day until its last one ends. The same bounds serve a statement that admits a ticket.
 */
export type DoorBounds = { opensBy: string; today: string };

export function doorBounds(now: Date, settings: Settings): DoorBounds {
  return {
    opensBy: instant(new Date(now.getTime() + settings.doorOpensMs)),
    today: localDate(now, settings.tzEvents),
  };
}

/** Whether the event is at the door at `now`: published, and within the bounds above. */
export function isAtTheDoor(event: DoorEvent, now: Date, settings: Settings): boolean {
  if (event.event_status !== 'published') return false;
  const { opensBy, today } = doorBounds(now, settings);
  return event.starts_at <= opensBy && (event.end_date ?? event.start_date) >= today;
}
