// The screens pushed over the shell. A phone has them in its one bundle (Hermes maps it, so there
// is nothing to gain by splitting); the web twin loads each when it first opens.
export { AccountDeleteScreen } from './auth/account_delete_screen';
export { OrganizerApplyScreen } from './auth/organizer_apply_screen';
export { PasswordChangeScreen } from './auth/password_change_screen';
export { PasswordResetScreen } from './auth/password_reset_screen';
export { EventDetailScreen } from './events/event_detail_screen';
export { EventFormScreen } from './organizer/event_form_screen';
export { OrgEventDetailScreen } from './organizer/org_event_detail_screen';
export { ScannerScreen } from './scanner/scanner_screen';
export { TicketDetailScreen } from './tickets/ticket_detail_screen';

/** The web twin fetches the screens' code ahead; here it is all in the bundle already. */
export function prefetchScreens(): void {}
