// The screens pushed over the shell. A phone has them in its one bundle (Hermes maps it, so there
// is nothing to gain by splitting); the web twin loads each when it first opens.
export { OrganizerApplyScreen } from './screens/auth/organizer_apply_screen';
export { EventDetailScreen } from './screens/events/event_detail_screen';
export { EventFormScreen } from './screens/organizer/event_form_screen';
export { OrgEventDetailScreen } from './screens/organizer/org_event_detail_screen';
export { ScannerScreen } from './screens/scanner/scanner_screen';
export { TicketDetailScreen } from './screens/tickets/ticket_detail_screen';
