/*
 * Checks the organizer tab against a fake service: which panel each kind of user sees, how the
 * list of own events loads, pages and reloads, and how a card shows its status. Most tests set a
 * reply for the first page, render the tab through showTab, which signs in afterwards, and then
 * compare what is on screen with the requests recorded. The service is new for each test, but the
 * Api instance is shared by all of them and has to be signed out first. Deferred replies keep a
 * request open so that states in between, and answers arriving too late, can be observed. Some
 * tests render the invitation panel or a single card on its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';

import { Api } from '../../api';
import { alpha } from '../../colour';
import type { JsonObject } from '../../models';
import { TikoraEvent } from '../../models';
import { navigationRef } from '../../navigation';
import type { FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderInApp } from '../../test/render';
import { palette } from '../../theme';
import { _NotOrganizer, _OrgEventCard, _statusStyles, OrganizerScreen } from './organizer_screen';

let service: FakeService;

// The Api singleton outlives a test. Without this logout, a user signed in by one test would still
// be there in the next, and a test that expects nobody would start with an organizer.
beforeEach(async () => {
  service = fakeService();
  await Api.instance.logout();
});

/**
 * The extra fields come last and win over the defaults, which is how the chip tests set a status,
 * null included.
 */
function eventJson(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    title: `Koncert ${id}`,
    start_date: '2026-05-01',
    formatted_datetime: 'sob, 1. maj ob 20:00',
    status: 'published',
    ...extra,
  };
}

type Flags = { organizer_verified?: boolean; organizer_pending?: boolean };

/**
 * The email is part of the token, so two sign-ins can be told apart by the authorization header.
 * The id is 3 whatever the email, so the users differ by email and token alone. The act wrapper
 * lets the mounted screen react to the new user.
 */
async function signIn(flags: Flags, email = 'ana@example.si') {
  service.routes['POST /auth/login'] = {
    body: { token: `tok-${email}`, user: { id: 3, email, ...flags } },
  };
  await act(() => Api.instance.login(email, 'geslo1234'));
}

const verified = { organizer_verified: true };

/**
 * Leaves has_more out altogether, unlike pageAnswer, so tests that do not deal with paging need
 * not mention it.
 */
function eventsAnswer(...events: JsonObject[]) {
  return { body: { events } };
}

function pageAnswer(ids: number[], hasMore: boolean) {
  return { body: { events: ids.map((id) => eventJson(id)), has_more: hasMore } };
}

/** A scroll that leaves `below` pixels of list under the visible part. */
function scrollTo(below: number) {
  // The content is 2000 high and the visible part 600, so the largest offset is 1400.
  // scrollTo(300) gives y = 1100, and scrollTo(0) gives 1400, the very end. Only the event is
  // fired; nothing is really laid out.
  fireEvent.scroll(screen.getByTestId('org-events'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 2000 - 600 - below },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
}

function ownPaths(): string[] {
  // Keeps the query string, so the result shows which pages were requested and in what order.
  // Sign-in and user requests are filtered out.
  return service.requests.map((r) => r.path).filter((p) => p.startsWith('/organizer/events'));
}

/**
 * Renders first and signs in second, so the screen starts signed out and has to follow the change
 * of user. Null skips the sign-in, while an empty object signs in a user with neither flag.
 */
async function showTab(flags: Flags | null) {
  renderInApp(<OrganizerScreen />);
  if (flags !== null) await signIn(flags);
}

/**
 * Counts first-page requests alone. A load or reload starts at page 1, so follow-up pages do not
 * raise the number.
 */
function organizerLoads(): number {
  return service.requestsTo('GET /organizer/events?page=1').length;
}

async function closeTopScreen() {
  // Going back settles the promise the opener awaits; the async act gives the code after that
  // await time to run.
  await act(async () => navigationRef.goBack());
}

describe('OrganizerScreen by who is signed in', () => {
  test('nobody: the sign-in panel, without scanner or add button, and no request', async () => {
    await showTab(null);
    expect(screen.getByText('Moji dogodki')).toBeTruthy();
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('org-scan')).toBeNull();
    expect(screen.queryByTestId('org-add-event')).toBeNull();
    // The zero matters as much as the panel: a user who may not have own events must not cause a
    // request for them. The next two tests check the same for the other kinds of user.
    expect(organizerLoads()).toBe(0);
  });

  test('a pending applicant: the hourglass panel without a button', async () => {
    await showTab({ organizer_pending: true });
    expect(
      screen.getByText('Vaša prošnja je v pregledu. Obvestili vas bomo po e-pošti.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('org-apply')).toBeNull();
    expect(screen.queryByTestId('org-scan')).toBeNull();
    expect(screen.queryByTestId('org-add-event')).toBeNull();
    expect(organizerLoads()).toBe(0);
  });

  test('a user who is not an organizer: the invitation to apply', async () => {
    await showTab({});
    expect(
      screen.getByText('Za objavo dogodkov in prodajo vstopnic potrebujete organizatorski račun.'),
    ).toBeTruthy();
    expect(screen.getByTestId('org-apply')).toHaveTextContent('Postanite organizator');
    expect(screen.queryByTestId('org-scan')).toBeNull();
    expect(screen.queryByTestId('org-add-event')).toBeNull();
    expect(organizerLoads()).toBe(0);
  });

  test('a verified organizer: progress, then the own events, with scanner and add button', async () => {
    const answer = deferred();
    // Spreading the answer and adding a delay holds the first page back, which makes the progress
    // indicator visible to the assertions below.
    service.routes['GET /organizer/events?page=1'] = {
      ...eventsAnswer(eventJson(1), eventJson(2)),
      delay: answer.promise,
    };
    await showTab(verified);
    expect(screen.getByTestId('org-loading')).toBeTruthy();
    // The scanner and the add button depend on who is signed in, not on the list, so they are
    // expected while the events are still loading.
    expect(screen.getByTestId('org-scan')).toBeTruthy();
    expect(screen.getByTestId('org-add-event')).toHaveTextContent('Dodaj dogodek');
    await act(async () => answer.resolve());
    expect(screen.getByTestId('org-event-1')).toHaveTextContent('Koncert 1', { exact: false });
    expect(screen.getByTestId('org-event-2')).toHaveTextContent('Koncert 2', { exact: false });
    expect(screen.queryByTestId('org-loading')).toBeNull();
    // The token is 'tok-' plus the default email of signIn, which shows that the list is requested
    // on behalf of the user who just signed in.
    expect(service.requestsTo('GET /organizer/events?page=1')[0]!.headers['authorization']).toBe(
      'Bearer tok-ana@example.si',
    );
  });

  test('signing out shows the sign-in panel at once, without a request', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1));
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    // Taken after the list has loaded, so the comparison at the end covers the sign-out alone:
    // neither a reload nor a call to the service may follow it.
    const before = service.requests.length;
    await act(() => Api.instance.logout());
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('org-event-1')).toBeNull();
    expect(screen.queryByTestId('org-scan')).toBeNull();
    expect(screen.queryByTestId('org-add-event')).toBeNull();
    expect(service.requests.length).toBe(before);
  });

  test('after a sign-out the next organizer starts from the progress indicator', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1));
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    await act(() => Api.instance.logout());
    // The second organizer's answer is held back on purpose of observing the gap: during it the
    // indicator must show, and the events of the first organizer must be gone already.
    const answer = deferred();
    service.routes['GET /organizer/events?page=1'] = {
      ...eventsAnswer(eventJson(2)),
      delay: answer.promise,
    };
    await signIn(verified, 'bor@example.si');
    expect(screen.getByTestId('org-loading')).toBeTruthy();
    expect(screen.queryByTestId('org-event-1')).toBeNull();
    await act(async () => answer.resolve());
    expect(screen.getByTestId('org-event-2')).toBeTruthy();
  });

  test('a late answer for the previous organizer never shows under the next one', async () => {
    const late = deferred();
    service.routes['GET /organizer/events?page=1'] = {
      ...eventsAnswer(eventJson(1)),
      delay: late.promise,
    };
    await showTab(verified);
    await act(() => Api.instance.logout());
    // The first request already has its delayed reply, so replacing the route affects just the
    // request of the second sign-in.
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(2));
    await signIn(verified, 'bor@example.si');
    await screen.findByTestId('org-event-2');
    // The first organizer's answer arrives last. If it were applied, event 1 would appear in
    // another user's list, so a change of user has to invalidate loads still under way.
    await act(async () => late.resolve());
    expect(screen.getByTestId('org-event-2')).toBeTruthy();
    expect(screen.queryByTestId('org-event-1')).toBeNull();
  });
});

describe('OrganizerScreen list', () => {
  test('an empty list shows the hint and still refreshes on a pull', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer();
    await showTab(verified);
    expect(await screen.findByTestId('org-empty')).toHaveTextContent(
      'Dodajte prvi dogodek s spodnjim gumbom. Po pregledu bo objavljen tudi na partnerskih portalih.',
    );
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(4));
    // No reply is set for the user here, so fetching the user fails during this pull, and the list
    // still has to reload. It also shows that the empty state keeps the scroll view and its
    // refresh control.
    await act(async () => screen.getByTestId('org-events').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('org-event-4')).toBeTruthy();
    expect(organizerLoads()).toBe(2);
  });

  // The last two rows answer successfully but cannot be decoded. One unreadable event rejects the
  // whole list, and the message gives its position: events[0].title is the title of the first
  // entry.
  test.each([
    ['a refusal', { status: 403, body: { error: 'Niste organizator.' } }, 'Niste organizator.'],
    ['an answer without events', { body: { items: [] } }, 'events: expected an array, got nothing'],
    [
      'an unreadable event',
      { body: { events: [{ id: 1 }] } },
      'events[0].title: expected a text, got nothing',
    ],
  ])('%s is shown in place of the list', async (_, reply, text) => {
    service.routes['GET /organizer/events?page=1'] = reply;
    await showTab(verified);
    expect(await screen.findByTestId('org-error')).toHaveTextContent(text);
    expect(screen.queryByTestId('org-events')).toBeNull();
  });

  test('a lost connection is shown by its own description', async () => {
    // With no route for the first page, the fake service fails the request as a lost connection
    // would, and the error's own message is shown.
    await showTab(verified);
    expect(await screen.findByTestId('org-error')).toHaveTextContent('Network request failed');
  });

  test('a failed reload replaces the list; the next successful load brings it back', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1));
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    service.routes['GET /organizer/events?page=1'] = {
      status: 500,
      body: { error: 'Napaka strežnika.' },
    };
    await act(async () => screen.getByTestId('org-events').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('org-error')).toHaveTextContent('Napaka strežnika.');
    // The list is hidden after a failed reload, not kept underneath, which differs from the detail
    // screen, where the earlier title survives in the header.
    expect(screen.queryByTestId('org-event-1')).toBeNull();
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1), eventJson(2));
    service.routes['GET /auth/me'] = {
      body: { user: { id: 3, email: 'ana@example.si', ...verified } },
    };
    // The list and its refresh control are off screen now, so the reload is started another way:
    // fetching the user anew makes the screen load the events again.
    await act(() => Api.instance.refreshMe());
    expect(screen.getByTestId('org-event-2')).toBeTruthy();
    expect(screen.queryByTestId('org-error')).toBeNull();
  });
});

describe('OrganizerScreen paging', () => {
  test('nearing the end asks for the next page and adds it, until no more follow', async () => {
    service.routes['GET /organizer/events?page=1'] = pageAnswer([1, 2], true);
    service.routes['GET /organizer/events?page=2'] = pageAnswer([3], false);
    await showTab(verified);
    await screen.findByTestId('org-event-2');
    // With 1000 pixels left the end is not near enough, and no second page is requested.
    scrollTo(1000);
    expect(ownPaths()).toEqual(['/organizer/events?page=1']);
    // Two scroll events in a row near the end must lead to a single request for page 2. Real
    // scrolling fires many such events, and without a guard each could append the same page again.
    scrollTo(300);
    scrollTo(200);
    expect(await screen.findByTestId('org-event-3')).toBeTruthy();
    expect(screen.getByTestId('org-event-1')).toBeTruthy();
    expect(screen.queryByTestId('org-loading-more')).toBeNull();
    // Page 2 said that no more follow, so even reaching the very end asks for nothing.
    scrollTo(0);
    expect(ownPaths()).toEqual(['/organizer/events?page=1', '/organizer/events?page=2']);
  });

  test('the next page shows progress below the list while it loads', async () => {
    const second = deferred();
    service.routes['GET /organizer/events?page=1'] = pageAnswer([1], true);
    // This page announces yet another one, so the indicator vanishing after the answer shows that
    // it follows the running request and not the has_more flag.
    service.routes['GET /organizer/events?page=2'] = {
      ...pageAnswer([2], true),
      delay: second.promise,
    };
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    scrollTo(0);
    expect(await screen.findByTestId('org-loading-more')).toBeTruthy();
    await act(async () => second.resolve());
    expect(screen.queryByTestId('org-loading-more')).toBeNull();
    expect(screen.getByTestId('org-event-2')).toBeTruthy();
  });

  test('a pull starts again from the first page, which replaces every page shown', async () => {
    service.routes['GET /organizer/events?page=1'] = pageAnswer([1], true);
    service.routes['GET /organizer/events?page=2'] = pageAnswer([2], true);
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    scrollTo(0);
    await screen.findByTestId('org-event-2');
    service.routes['GET /organizer/events?page=1'] = pageAnswer([5], true);
    await act(async () => screen.getByTestId('org-events').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('org-event-5')).toBeTruthy();
    expect(screen.queryByTestId('org-event-1')).toBeNull();
    expect(screen.queryByTestId('org-event-2')).toBeNull();
    // The reload also resets the page counter. Page 2 is asked for again, not page 3, as the
    // sequence 1, 2, 1, 2 confirms.
    scrollTo(0);
    await waitFor(() => expect(screen.getByTestId('org-event-2')).toBeTruthy());
    expect(ownPaths()).toEqual([
      '/organizer/events?page=1',
      '/organizer/events?page=2',
      '/organizer/events?page=1',
      '/organizer/events?page=2',
    ]);
  });

  test('a next page still on its way when the list reloads is dropped', async () => {
    const late = deferred();
    service.routes['GET /organizer/events?page=1'] = pageAnswer([1], true);
    service.routes['GET /organizer/events?page=2'] = {
      ...pageAnswer([2], false),
      delay: late.promise,
    };
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    scrollTo(0);
    // The reload overtakes page 2, which is still held back. Its late events belong to the old
    // list, so adding them under event 7 would mix two states; the progress row must go as well,
    // or it would wait for an answer nobody uses.
    service.routes['GET /organizer/events?page=1'] = pageAnswer([7], false);
    await act(async () => screen.getByTestId('org-events').props.refreshControl.props.onRefresh());
    await act(async () => late.resolve());
    expect(screen.getByTestId('org-event-7')).toBeTruthy();
    expect(screen.queryByTestId('org-event-2')).toBeNull();
    expect(screen.queryByTestId('org-loading-more')).toBeNull();
  });
});

describe('OrganizerScreen asks for the user anew', () => {
  // Undoes the spy on AppState, which would otherwise keep collecting handlers in later tests.
  afterEach(() => jest.restoreAllMocks());
  const approved = { body: { user: { id: 3, email: 'ana@example.si', ...verified } } };
  // Takes the test ID because the panel and the list each have a refresh control of their own.
  const pull = (testID: string) =>
    act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());

  test('a pull on the pending panel shows the approval and loads the own events', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(5));
    await showTab({ organizer_pending: true });
    expect(screen.getByTestId('org-pending')).toBeTruthy();
    service.routes['GET /auth/me'] = approved;
    await pull('org-panel');
    expect(service.requestsTo('GET /auth/me')).toHaveLength(1);
    expect(screen.getByTestId('org-event-5')).toBeTruthy();
    expect(screen.getByTestId('org-scan')).toBeTruthy();
    // Approval changes the user and the pull asks for a refresh, so two triggers meet here. They
    // may produce one load between them.
    expect(organizerLoads()).toBe(1);
  });

  test('a pull on the list spins until the reload the fresh user starts has answered, and loads once', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1));
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    const answer = deferred();
    service.routes['GET /auth/me'] = approved;
    service.routes['GET /organizer/events?page=1'] = {
      ...eventsAnswer(eventJson(1), eventJson(2)),
      delay: answer.promise,
    };
    // A function, not a stored value, because each render creates new props; a value read once
    // would never change.
    const spinning = () => screen.getByTestId('org-events').props.refreshControl.props.refreshing;
    await pull('org-events');
    await waitFor(() => expect(organizerLoads()).toBe(2));
    // The user has answered but the events have not. The spinner must last until the list itself
    // is up to date, not just until the user is known.
    expect(spinning()).toBe(true);
    await act(async () => answer.resolve());
    expect(screen.getByTestId('org-event-2')).toBeTruthy();
    expect(spinning()).toBe(false);
    // One load from signing in and one from the pull. A third would mean that the pull and the
    // refreshed user had each started their own.
    expect(organizerLoads()).toBe(2);
  });

  test('a pull whose user fetch fails still reloads the list', async () => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1));
    await showTab(verified);
    await screen.findByTestId('org-event-1');
    // The refusal concerns the user alone. It must neither stop the reload nor replace the list
    // with an error.
    service.routes['GET /auth/me'] = { status: 500, body: { error: 'Napaka strežnika.' } };
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(1), eventJson(3));
    await pull('org-events');
    expect(screen.getByTestId('org-event-3')).toBeTruthy();
  });

  test('returning to the app fetches the user, and the panel follows', async () => {
    const handlers: ((state: AppStateStatus) => void)[] = [];
    // Set before the tab is rendered, because a handler subscribed earlier would not be in the
    // array. The mock keeps the contract of the real method by returning an object whose remove
    // takes the handler out again.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    service.routes['GET /organizer/events?page=1'] = eventsAnswer();
    await showTab({ organizer_pending: true });
    service.routes['GET /auth/me'] = approved;
    // Going to the background must not fetch anything; just the change to active does, and once.
    await act(async () => handlers.forEach((handler) => handler('background')));
    expect(service.requestsTo('GET /auth/me')).toHaveLength(0);
    await act(async () => handlers.forEach((handler) => handler('active')));
    expect(await screen.findByTestId('org-empty')).toBeTruthy();
    expect(service.requestsTo('GET /auth/me')).toHaveLength(1);
  });
});

describe('OrganizerScreen pushed screens', () => {
  beforeEach(() => {
    service.routes['GET /organizer/events?page=1'] = eventsAnswer(eventJson(7));
  });

  // The list reloads after either screen closes, even though nothing was saved in it. Checking for
  // one load before closing shows that opening alone does not trigger it.
  test.each([
    ['an event card', 'org-event-7', 'OrgEventDetail'],
    ['the add button', 'org-add-event', 'EventForm'],
  ])('%s (%s) opens %s and reloads the list once that has closed', async (_, testID, route) => {
    await showTab(verified);
    await screen.findByTestId('org-event-7');
    fireEvent.press(screen.getByTestId(testID));
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect(organizerLoads()).toBe(1);
    await closeTopScreen();
    await waitFor(() => expect(organizerLoads()).toBe(2));
  });

  test('the scanner action opens the scanner; closing it reloads nothing', async () => {
    await showTab(verified);
    await screen.findByTestId('org-event-7');
    fireEvent.press(screen.getByTestId('org-scan'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner');
    await closeTopScreen();
    // Makes sure the scanner has really closed before the loads are counted; otherwise the
    // unchanged number would prove nothing.
    expect(navigationRef.getCurrentRoute()?.name).not.toBe('Scanner');
    expect(organizerLoads()).toBe(1);
  });

  test('the application button opens the application and answers once it has closed', async () => {
    const onReturn = jest.fn();
    // Rendered without the tab, so onReturn can be a mock and its timing seen directly: not called
    // when the application opens, called once when it has closed.
    renderInApp(<_NotOrganizer pending={false} onReturn={onReturn} />);
    fireEvent.press(screen.getByTestId('org-apply'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('OrganizerApply');
    expect(onReturn).not.toHaveBeenCalled();
    await closeTopScreen();
    expect(onReturn).toHaveBeenCalledTimes(1);
  });
});

describe('_OrgEventCard status chip', () => {
  test('the table holds the six review states', () => {
    expect(_statusStyles).toEqual({
      pending: { label: 'V pregledu', color: palette.amber },
      awaiting_payment: { label: 'Čaka plačilo objave', color: palette.red },
      published: { label: 'Objavljen', color: palette.green },
      draft: { label: 'Osnutek', color: palette.line },
      cancelled: { label: 'Odpovedan', color: palette.red },
      rejected: { label: 'Zavrnjen', color: palette.red },
    });
  });

  // Unknown statuses show their raw text in neutral colours, and null gives an empty label.
  // 'toString' is a name every plain object inherits, so a lookup that did not check for own
  // entries would find a function instead of a style. Where the fill is the pale line colour, the
  // text is ink, as a label in that colour would be hard to read.
  test.each([
    ['pending', 'V pregledu', palette.amber, palette.amber],
    ['awaiting_payment', 'Čaka plačilo objave', palette.red, palette.red],
    ['published', 'Objavljen', palette.green, palette.green],
    ['draft', 'Osnutek', palette.ink, palette.line],
    ['cancelled', 'Odpovedan', palette.red, palette.red],
    ['rejected', 'Zavrnjen', palette.red, palette.red],
    ['archived', 'archived', palette.ink, palette.line],
    ['toString', 'toString', palette.ink, palette.line],
    [null, '', palette.ink, palette.line],
  ])('status %p: chip "%s" in %s on a pale %s', (status, label, text, fill) => {
    const event = TikoraEvent.fromJson(eventJson(3, { status }));
    renderInApp(<_OrgEventCard event={event} onReturn={() => {}} />);
    const chip = screen.getByTestId('org-event-3-status');
    expect(chip).toHaveTextContent(label, { exact: true });
    // The chip's background is the fill at 15 percent opacity, while the label keeps its colour in
    // full.
    expect(chip).toHaveStyle({ backgroundColor: alpha(fill, 0.15) });
    expect(screen.getByTestId('org-event-3-status-label')).toHaveStyle({ color: text });
  });

  test('the date is shown upper-cased above the title', () => {
    // The default event carries 'sob, 1. maj ob 20:00', so the upper case comes from the card and
    // not from the data.
    const event = TikoraEvent.fromJson(eventJson(3));
    renderInApp(<_OrgEventCard event={event} onReturn={() => {}} />);
    expect(screen.getByText('SOB, 1. MAJ OB 20:00')).toBeTruthy();
    expect(screen.getByText('Koncert 3')).toBeTruthy();
  });
});
