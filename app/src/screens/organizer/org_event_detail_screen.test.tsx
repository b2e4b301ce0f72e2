/*
 * Checks the organizer's event detail screen against a fake service, from the first load down to
 * the wording on its cards. Tests put replies into service.routes under a method and path, open
 * the screen with openDetail, then read test IDs and the recorded requests. The service variable
 * is shared by the helpers and replaced before each test, so routes and request counts do not
 * carry over. Replies must be in place before the action that triggers a request, and deferred
 * promises hold some of them back to set the order of answers. The last two groups exercise the
 * figures row and the ticket type wording without the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../models';
import { TicketType } from '../../models';
import { navigationRef, routeArgs } from '../../navigation';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderInApp, renderScreen } from '../../test/render';
import { _StatsRow, _ttSubtitle } from './org_event_detail_screen';

let service: FakeService;

beforeEach(() => {
  service = fakeService();
});

const eventKey = 'GET /events/5';
const statsKey = 'GET /organizer/events/5/stats';

/**
 * The extra fields are spread last, so a test overrides a field by naming it: eventJson({ title:
 * 'Prvi' }) changes the title and keeps id 5 and the empty ticket type list. The id matches the 5
 * in both route keys and in openDetail.
 */
function eventJson(extra: JsonObject = {}): JsonObject {
  return {
    id: 5,
    title: 'Poletni koncert',
    start_date: '2026-07-01',
    tickets_enabled: true,
    ticket_types: [],
    ...extra,
  };
}

/**
 * A payout of 0 is a real figure and has to read 0,00 €, not a dash. The gross of 1234.5 is padded
 * to two decimals and gets no thousands separator.
 */
const figures = { tickets_sold: 3, tickets_used: 1, gross_eur: 1234.5, payout_eur: 0 };

/**
 * Sets both replies at once, because a load needs the two of them to succeed. Calling it again in
 * the middle of a test changes what the next reload receives.
 */
function answer(event: JsonObject = eventJson(), stats: JsonObject = figures) {
  service.routes[eventKey] = { body: { event } };
  service.routes[statsKey] = { body: stats };
}

// Resolves once the screen is shown, with the promise of what it answers when closed.
function openDetail() {
  return renderScreen('OrgEventDetail', { eventId: 5 });
}

/**
 * A load begins with exactly one event request, so this counts loads, including those whose
 * figures were refused or whose answer was dropped.
 */
function loads(): number {
  return service.requestsTo(eventKey).length;
}

async function pull() {
  // Calls the handler on the refresh control directly, since no pull gesture is simulated. The
  // async act lets replies without a delay arrive and render before the test goes on.
  await act(async () => screen.getByTestId('org-detail').props.refreshControl.props.onRefresh());
}

describe('OrgEventDetailScreen loading', () => {
  test('asks for the figures only after the event has answered', async () => {
    const event = deferred();
    const stats = deferred();
    service.routes[eventKey] = { body: { event: eventJson() }, delay: event.promise };
    service.routes[statsKey] = { body: figures, delay: stats.promise };
    await openDetail();
    expect(screen.getByTestId('org-detail-loading')).toBeTruthy();
    expect(screen.getByTestId('org-edit-event')).toBeDisabled();
    // Comparing the whole request list, not just a count, proves both that the figures have not
    // been asked for yet and that nothing else was requested.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([eventKey]);
    await act(async () => event.resolve());
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([eventKey, statsKey]);
    // The event has answered by now, but the screen stores event and figures together, so the
    // indicator stays and the title is still absent until the second answer.
    expect(screen.getByTestId('org-detail-loading')).toBeTruthy();
    expect(screen.queryByText('Poletni koncert')).toBeNull();
    await act(async () => stats.resolve());
    expect(screen.getByText('Poletni koncert')).toBeTruthy();
    expect(screen.getByTestId('org-edit-event')).toBeEnabled();
    expect(screen.getByTestId('org-edit-event')).toHaveAccessibleName('Uredi dogodek');
    expect(screen.getByTestId('stats-row')).toBeTruthy();
  });

  // A null in the second or third column leaves the good reply from answer() in place, so a row
  // spoils one request at a time. In the last row both requests succeed; the failure comes from
  // reading the body, and the text names the field that could not be read.
  test.each([
    [
      'a refused event',
      { status: 404, body: { error: 'Dogodek ne obstaja.' } },
      null,
      'Dogodek ne obstaja.',
    ],
    ['refused figures', null, { status: 403, body: { error: 'Ni dostopa.' } }, 'Ni dostopa.'],
    [
      'an answer without an event',
      { body: { events: [] } },
      null,
      'event: expected an object, got nothing',
    ],
  ])(
    '%s shows the failure alone, and no event is applied',
    async (_, eventReply, statsReply, text) => {
      answer();
      if (eventReply) service.routes[eventKey] = eventReply as FakeReply;
      if (statsReply) service.routes[statsKey] = statsReply as FakeReply;
      await openDetail();
      expect(await screen.findByTestId('org-detail-error')).toHaveTextContent(text);
      expect(screen.queryByText('Poletni koncert')).toBeNull();
      // The edit button needs a loaded event. After a first load that failed there is none to hand
      // to the form, so it stays disabled.
      expect(screen.getByTestId('org-edit-event')).toBeDisabled();
      expect(screen.queryByTestId('tt-add')).toBeNull();
    },
  );

  test('a lost connection is shown by its own description', async () => {
    // No routes are set here, and the fake service lets such a request fail as a broken connection
    // would. There is no server text to show, so the error's own message appears.
    await openDetail();
    expect(await screen.findByTestId('org-detail-error')).toHaveTextContent(
      'Network request failed',
    );
  });

  test('a reload that fails after an edit shows the error under the earlier title', async () => {
    answer();
    await openDetail();
    await screen.findByTestId('stats-row');
    fireEvent.press(screen.getByTestId('org-edit-event'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('EventForm');
    // Only the figures are refused; the event route still answers. The load fails as a whole all
    // the same, because it needs both answers.
    service.routes[statsKey] = { status: 500, body: { error: 'Napaka strežnika.' } };
    await act(async () => navigationRef.goBack());
    expect(await screen.findByTestId('org-detail-error')).toHaveTextContent('Napaka strežnika.');
    // One load on opening and one after the form closed. The title and the enabled button below
    // come from the first, since a failure replaces the error field only and leaves the earlier
    // event stored.
    expect(loads()).toBe(2);
    expect(screen.getByText('Poletni koncert')).toBeTruthy();
    expect(screen.getByTestId('org-edit-event')).toBeEnabled();
  });

  test('the edit action hands the loaded event to the form', async () => {
    answer();
    await openDetail();
    await screen.findByTestId('stats-row');
    fireEvent.press(screen.getByTestId('org-edit-event'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('EventForm');
    // The route params carry a key, not the event itself; routeArgs looks up the arguments under
    // that key. This is how a decoded event object reaches the form without being written into the
    // navigation state.
    const { event } = routeArgs<'EventForm'>((route?.params as { key: number }).key);
    expect(event?.id).toBe(5);
    expect(event?.title).toBe('Poletni koncert');
  });

  test('pulling reloads both; an older answer that comes last is dropped', async () => {
    answer(eventJson({ title: 'Prvi' }));
    await openDetail();
    await screen.findByText('Prvi');
    const slow = deferred();
    // Replies are handed out in request order: the first reload gets the slow one, the second gets
    // 'Novi'. A third event request would find the array empty, so the test may trigger just two
    // reloads after setting this route.
    const replies: FakeReply[] = [
      { body: { event: eventJson({ title: 'Počasni' }) }, delay: slow.promise },
      { body: { event: eventJson({ title: 'Novi' }) } },
    ];
    service.routes[eventKey] = () => replies.shift()!;
    // This act is synchronous and not awaited, so the first reload is still waiting when the
    // second begins on the next line.
    act(() => screen.getByTestId('org-detail').props.refreshControl.props.onRefresh());
    await pull();
    expect(screen.getByText('Novi')).toBeTruthy();
    // The older reload now finishes after the newer one. Without the check for the latest run it
    // would overwrite 'Novi' with the stale title.
    await act(async () => slow.resolve());
    expect(screen.getByText('Novi')).toBeTruthy();
    expect(screen.queryByText('Počasni')).toBeNull();
  });

  test('an answer after the screen was left changes nothing', async () => {
    const late = deferred();
    service.routes[eventKey] = { body: { event: eventJson() }, delay: late.promise };
    service.routes[statsKey] = { body: figures };
    const { result } = await openDetail();
    await act(async () => navigationRef.goBack());
    await expect(result).resolves.toBeUndefined();
    await act(async () => late.resolve());
    // Leaving does not cancel the load: once the late event answer arrives, the figures are still
    // requested. What must not happen is the result being applied afterwards.
    expect(service.requestsTo(statsKey)).toHaveLength(1);
    expect(screen.queryByText('Poletni koncert')).toBeNull();
  });
});

describe('OrgEventDetailScreen contents', () => {
  test('ticket sales off: no figures, but the ticket type header and the hint', async () => {
    answer(eventJson({ tickets_enabled: false }));
    await openDetail();
    expect(await screen.findByTestId('tt-add')).toHaveTextContent('Dodaj');
    expect(screen.getByText('Tipi vstopnic')).toBeTruthy();
    expect(screen.queryByTestId('stats-row')).toBeNull();
    expect(screen.getByTestId('tt-hint')).toHaveTextContent(
      'Dodajte tip vstopnice (npr. Early bird z omejeno količino), da odprete prodajo.',
    );
  });

  test('the figures card is followed by 16 of space, no more', async () => {
    answer();
    await openDetail();
    const list = await screen.findByTestId('org-detail');
    let box = screen.getByTestId('stats-row').parent;
    // Walks up from the card to the nearest host element, the one whose type is a string such as a
    // native view. Component wrappers in between have a function or object as type and need not
    // carry the style that lays out the space.
    while (box !== null && typeof box.type !== 'string') box = box.parent;
    const gap = StyleSheet.flatten(list.props.contentContainerStyle).gap ?? 0;
    // Margin and list gap add up on screen. With a margin of 16 the list may have no gap of its
    // own; a gap of 10 there would give 26 and fail.
    expect(StyleSheet.flatten(box?.props.style).marginBottom + gap).toBe(16);
  });

  test('one card per ticket type in the order received, with state and price', async () => {
    answer(
      eventJson({
        ticket_types: [
          {
            id: 2,
            name: 'Early bird',
            price_eur: 8,
            is_active: true,
            is_on_sale: true,
            quantity_left: 12,
          },
          { id: 1, name: 'Redna', price_eur: 12.5, is_active: true, is_sold_out: true },
        ],
      }),
    );
    await openDetail();
    const early = await screen.findByTestId('tt-card-2');
    expect(early).toHaveTextContent('Early bird', { exact: false });
    expect(early).toHaveTextContent('v prodaji, še 12', { exact: false });
    expect(early).toHaveTextContent('8,00 €', { exact: false });
    const regular = screen.getByTestId('tt-card-1');
    expect(regular).toHaveTextContent('razprodano', { exact: false });
    expect(regular).toHaveTextContent('12,50 €', { exact: false });
    expect(screen.queryByTestId('tt-hint')).toBeNull();
    // The types arrive with id 2 before id 1, so a screen that sorted by id would fail here. The
    // anchored pattern picks the cards alone and no test ID that merely starts the same way.
    const cards = screen.getAllByTestId(/^tt-card-\d+$/).map((card) => card.props.testID);
    expect(cards).toEqual(['tt-card-2', 'tt-card-1']);
  });
});

describe('OrgEventDetailScreen ticket type sheet', () => {
  const regular = { id: 9, name: 'Redna', price_eur: 12.5, is_active: true, is_on_sale: true };

  test('"Dodaj" opens an empty sheet; tapping outside closes it and reloads', async () => {
    answer();
    await openDetail();
    fireEvent.press(await screen.findByTestId('tt-add'));
    expect(screen.getByText('Nov tip vstopnice')).toBeTruthy();
    // Closing reloads whether or not anything was saved, hence two loads and no POST.
    fireEvent.press(screen.getByTestId('tt-sheet-backdrop'));
    expect(screen.queryByTestId('tt-sheet')).toBeNull();
    await waitFor(() => expect(loads()).toBe(2));
    expect(service.requestsTo('POST /organizer/events/5/ticket-types')).toHaveLength(0);
  });

  test('a card opens its type; a save closes the sheet and the reload shows the change', async () => {
    answer(eventJson({ ticket_types: [regular] }));
    await openDetail();
    fireEvent.press(await screen.findByTestId('tt-card-9'));
    expect(screen.getByText('Uredi tip')).toBeTruthy();
    // The field shows the price with a point, 12.50, while the card writes it with a comma, as in
    // 12,50 €. Input and display are formatted separately.
    expect(screen.getByTestId('tt-price')).toHaveDisplayValue('12.50');
    fireEvent.changeText(screen.getByTestId('tt-price'), '15');
    service.routes['PUT /organizer/ticket-types/9'] = { body: {} };
    // The changed event has to be set before the save is pressed, because the save closes the
    // sheet and so starts the reload in the same step.
    answer(eventJson({ ticket_types: [{ ...regular, price_eur: 15 }] }));
    await act(async () => fireEvent.press(screen.getByTestId('tt-save')));
    expect(screen.queryByTestId('tt-sheet')).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId('tt-card-9')).toHaveTextContent('15,00 €', { exact: false }),
    );
    expect(loads()).toBe(2);
  });

  test('each opening starts from the type it was opened for', async () => {
    answer(eventJson({ ticket_types: [regular] }));
    await openDetail();
    fireEvent.press(await screen.findByTestId('tt-card-9'));
    // The typed name is abandoned by tapping outside. If the sheet kept its field state between
    // openings, the second one would show this text instead of 'Redna'.
    fireEvent.changeText(screen.getByTestId('tt-name'), 'Nekaj drugega');
    fireEvent.press(screen.getByTestId('tt-sheet-backdrop'));
    await waitFor(() => expect(loads()).toBe(2));
    fireEvent.press(screen.getByTestId('tt-card-9'));
    expect(screen.getByTestId('tt-name')).toHaveDisplayValue('Redna');
  });
});

describe('_StatsRow', () => {
  test('counts as they come, amounts with two decimals and a comma', () => {
    renderInApp(<_StatsRow stats={figures} />);
    expect(screen.getByTestId('stats-sold')).toHaveTextContent('3', { exact: true });
    expect(screen.getByTestId('stats-used')).toHaveTextContent('1', { exact: true });
    expect(screen.getByTestId('stats-gross')).toHaveTextContent('1234,50 €', { exact: true });
    expect(screen.getByTestId('stats-payout')).toHaveTextContent('0,00 €', { exact: true });
    for (const label of ['Prodano', 'Na vhodu', 'Izkupiček', 'Za izplačilo']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  test('a figure that is missing or not a number shows a dash', () => {
    // A number sent as text, an absent field and null all give a dash. The payout of 7.005 is held
    // in binary as slightly less than that, so rounding to two places gives 7,00 and not 7,01.
    renderInApp(<_StatsRow stats={{ tickets_sold: '3', gross_eur: null, payout_eur: 7.005 }} />);
    expect(screen.getByTestId('stats-sold')).toHaveTextContent('–', { exact: true });
    expect(screen.getByTestId('stats-used')).toHaveTextContent('–', { exact: true });
    expect(screen.getByTestId('stats-gross')).toHaveTextContent('–', { exact: true });
    expect(screen.getByTestId('stats-payout')).toHaveTextContent('7,00 €', { exact: true });
  });
});

describe('_ttSubtitle', () => {
  // 10 June 2026, 12:00 local time.
  const now = new Date(2026, 5, 10, 12, 0);
  // The base type is active but neither sold out nor on sale, so a row lists just what differs.
  // The now fixed above is passed to _ttSubtitle, which keeps the results independent of the day
  // the tests run.
  const type = (extra: JsonObject) =>
    TicketType.fromJson({ id: 1, name: 'Redna', price_eur: 10, is_active: true, ...extra });

  // Rows follow the order in which the states take precedence: inactive beats sold out, sold out
  // beats on sale, and a start date matters only when none of these apply. A start at 11:59 lies
  // one minute before the fixed noon and counts as passed, while 12:30 the same day is still
  // ahead. The UTC row expects the day and month as written, 31. 12., even where local time is
  // already in January.
  test.each([
    [
      'inactive, even when sold out and on sale',
      { is_active: false, is_sold_out: true, is_on_sale: true },
      'umaknjena iz prodaje',
    ],
    ['inactive by absence of the flag', { is_active: null }, 'umaknjena iz prodaje'],
    [
      'sold out, even when on sale',
      { is_sold_out: true, is_on_sale: true, quantity_left: 0 },
      'razprodano',
    ],
    ['on sale without a limit', { is_on_sale: true }, 'v prodaji'],
    ['on sale with 12 left', { is_on_sale: true, quantity_left: 12 }, 'v prodaji, še 12'],
    [
      'not yet on sale, starting on 5 March next year',
      { sales_start: '2027-03-05T09:00:00' },
      'začne 5. 3.',
    ],
    ['starting later today', { sales_start: '2026-06-10T12:30:00' }, 'začne 10. 6.'],
    [
      'starting at a UTC instant still ahead',
      { sales_start: '2026-12-31T23:30:00Z' },
      'začne 31. 12.',
    ],
    ['whose start has passed', { sales_start: '2026-06-10T11:59:00' }, 'prodaja zaključena'],
    ['without a sales start', {}, 'prodaja zaključena'],
  ])('a type %s reads %p', (_, extra, text) => {
    expect(_ttSubtitle(type(extra), now)).toBe(text);
  });
});
