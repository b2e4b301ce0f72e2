import { onDemand } from './on_demand';

// In a browser each pushed screen is a chunk of its own, so the first page downloads and runs
// only the shell and its tabs; the rest follows once the event list has drawn (prefetchScreens),
// so that every screen opens later without the network.
export const AccountDeleteScreen = onDemand(
  () => import('./auth/account_delete_screen'),
  (m) => m.AccountDeleteScreen,
);
export const PasswordChangeScreen = onDemand(
  () => import('./auth/password_change_screen'),
  (m) => m.PasswordChangeScreen,
);
export const PasswordResetScreen = onDemand(
  () => import('./auth/password_reset_screen'),
  (m) => m.PasswordResetScreen,
);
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

const screens = [
  AccountDeleteScreen,
  PasswordChangeScreen,
  PasswordResetScreen,
  OrganizerApplyScreen,
  EventDetailScreen,
  EventFormScreen,
  OrgEventDetailScreen,
  ScannerScreen,
  TicketDetailScreen,
];

/**
 * Fetches every pushed screen's code, once; a failure is shown when that screen opens. Each
 * screen is asked for in a task of its own, so that asking does not hold the page in one long task.
 */
export function prefetchScreens(): void {
  for (const screen of screens) setTimeout(screen.prefetch, 0);
}
