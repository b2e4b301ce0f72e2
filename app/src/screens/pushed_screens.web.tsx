import type { ComponentType } from 'react';
import { lazy } from 'react';

// In a browser each pushed screen is a chunk of its own, fetched the first time it opens, so the
// first page downloads and runs only the shell and its tabs.
function onDemand<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
) {
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

export const OrganizerApplyScreen = onDemand(
  () => import('./auth/organizer_apply_screen'),
  (m) => m.OrganizerApplyScreen,
);
export const EventDetailScreen = onDemand(
  () => import('./events/event_detail_screen'),
  (m) => m.EventDetailScreen,
);
export const EventFormScreen = onDemand(
  () => import('./event_editing'),
  (m) => m.EventFormScreen,
);
export const OrgEventDetailScreen = onDemand(
  () => import('./event_editing'),
  (m) => m.OrgEventDetailScreen,
);
export const ScannerScreen = onDemand(
  () => import('./scanner/scanner_screen'),
  (m) => m.ScannerScreen,
);
export const TicketDetailScreen = onDemand(
  () => import('./tickets/ticket_detail_screen'),
  (m) => m.TicketDetailScreen,
);
