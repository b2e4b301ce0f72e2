// The organizer's two event screens load together in a browser: both draw the date pickers, and
// code that two on-demand chunks share goes into one that every page loads at start.
export { EventFormScreen } from './organizer/event_form_screen';
export { OrgEventDetailScreen } from './organizer/org_event_detail_screen';
