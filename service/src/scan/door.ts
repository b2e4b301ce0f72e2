import type { EventStatus } from '../db.js';
import type { Settings } from '../settings.js';
import { addDays, wallClockToInstant } from '../time.js';

export type DoorEvent = {
  event_status: EventStatus;
  starts_at: string;
  start_date: string;
  end_date: string | null;
};

/**
 * Whether the event is at the door at `now`: published, and from `doorOpensMs` before its start
 * until the end of its last day in the events' zone, so a multi-day event admits on every day.
 */
export function isAtTheDoor(event: DoorEvent, now: Date, settings: Settings): boolean {
  if (event.event_status !== 'published') return false;
  const opens = Date.parse(event.starts_at) - settings.doorOpensMs;
  const lastDay = event.end_date ?? event.start_date;
  const closes = wallClockToInstant(addDays(lastDay, 1), null, settings.tzEvents).getTime();
  return opens <= now.getTime() && now.getTime() < closes;
}
