/*
 * Runs the event list screen against a scripted service and checks both what it draws and which
 * requests it sends. The rendering tests register replies by method and path, act on the screen
 * through its test ids, roles and labels, then compare the cards shown with the paths the service
 * recorded. Deferred replies hold a request open so that the states during loading can be
 * examined. Replies and first-screen data have to be in place before rendering, because the screen
 * reads or requests its first page as it is created. `eventsPath` and `minPrice` are also called
 * directly with tables of inputs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Suspense } from 'react';

import { TikoraEvent } from '../../models';
import type { FakeReply } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { setFirstScreen } from '../../first_screen';
import { palette } from '../../theme';
import { renderInApp } from '../../test/render';
import { eventsPath, EventsScreen, minPrice } from './events_screen';

/**
 * `extra` is spread last, so a test can add members or replace the defaults. Without it the event
 * carries no `tickets_on_sale`, no `ticket_types` and no `image_url`, and the card tests rely on
 * those absences.
 */
function eventJson(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Dogodek ${id}`,
    start_date: '2026-06-01',
    formatted_datetime: 'sob, 1. jun · 20:00',
    ...extra,
  };
}

/**
 * `is_active` stays true whatever `onSale` says, so a row that turns `onSale` off changes the sale
 * verdict and nothing else.
 */
function typeJson(id: number, price: number, onSale: boolean) {
  return { id, name: `Vrsta ${id}`, price_eur: price, is_on_sale: onSale, is_active: true };
}

/**
 * `hasMore` is typed `unknown` so that tests can also send values that are not booleans. Left out,
 * it is false, and a later scroll asks for nothing.
 */
function page(ids: number[], hasMore: unknown = false): FakeReply {
  return { body: { events: ids.map((id) => eventJson(id)), has_more: hasMore } };
}

/**
 * Paths come in the order the requests were made, repeats included, so comparing the whole array
 * also proves that no extra request was sent.
 */
const paths = (service: ReturnType<typeof fakeService>) =>
  service.requests.map((request) => request.path);

/** A scroll that leaves `below` pixels of list under the visible part. */
function scrollTo(below: number) {
  // The offset is worked out backwards from the space wanted below: for `below` = 399 it is 2000 -
  // 600 - 399 = 1001, the visible part ends at 1601, and 399 of the 2000 pixels remain.
  fireEvent.scroll(screen.getByTestId('events-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 2000 - 600 - below },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
}

/**
 * Returns once the first request has settled, whether it succeeded or failed, because an error
 * removes the progress indicator too. A test that needs the first page still in flight must
 * therefore render the screen itself.
 */
async function showList(routes: Record<string, FakeReply>) {
  const service = fakeService(routes);
  renderInApp(<EventsScreen />);
  await waitFor(() => expect(screen.queryByTestId('events-loading')).toBeNull());
  return service;
}

/**
 * Submitting sets `loading` before the event handler returns, so the indicator is already drawn
 * when the wait begins. The wait thus ends with the new answer and not with the old list.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('events-search'), text);
  fireEvent(screen.getByTestId('events-search'), 'submitEditing');
  await waitFor(() => expect(screen.queryByTestId('events-loading')).toBeNull());
}

describe('the list request', () => {
  // A null `kdaj` and an empty `q` leave their parameters out altogether. Characters outside ASCII
  // are escaped byte by byte in UTF-8, so "č" becomes %C4%8D, while the fourth row holds
  // characters that must pass through unchanged.
  test.each([
    [2, 'vikend' as const, 'dva dni', '/events?page=2&kdaj=vikend&q=dva%20dni'],
    [1, null, '', '/events?page=1'],
    [3, 'danes' as const, '', '/events?page=3&kdaj=danes'],
    [1, null, "a-z_A.Z!~*'()09", "/events?page=1&q=a-z_A.Z!~*'()09"],
    [1, null, 'č&š/?=#+', '/events?page=1&q=%C4%8D%26%C5%A1%2F%3F%3D%23%2B'],
  ])('page %p, kdaj %p, q %p → %p', (pageNumber, kdaj, q, path) => {
    expect(eventsPath(pageNumber, kdaj, q)).toBe(path);
  });

  // The text is trimmed before it is committed, so blanks and a tab become '' and the path has no
  // `q`. In that row both route keys are equal and the later one, answering with event 2, is kept.
  test.each([
    ['  koncert  ', '/events?page=1&q=koncert'],
    ['   \t ', '/events?page=1'],
    ['čaj & kava', '/events?page=1&q=%C4%8Daj%20%26%20kava'],
  ])('searching %p asks %p', async (typed, path) => {
    const service = await showList({
      'GET /events?page=1': page([1]),
      [`GET ${path}`]: page([2]),
    });
    await search(typed);
    expect(paths(service).at(-1)).toBe(path);
  });

  test('the search icon is a button named "Išči" that searches for the typed text', async () => {
    const service = await showList({
      'GET /events?page=1': page([1]),
      'GET /events?page=1&q=jazz': page([2]),
    });
    // The spaces around the word must not reach the request: the icon runs the same submit handler
    // as the keyboard, which trims.
    fireEvent.changeText(screen.getByTestId('events-search'), ' jazz ');
    fireEvent.press(screen.getByRole('button', { name: 'Išči' }));
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    expect(paths(service)).toEqual(['/events?page=1', '/events?page=1&q=jazz']);
  });

  test('typing alone sends nothing; the clear button follows the committed search', async () => {
    const service = await showList({
      'GET /events?page=1': page([1]),
      'GET /events?page=1&q=jazz': page([2]),
    });
    // Typing changes the field's own text and nothing else. The clear button depends on the
    // committed `q`, which is still '' here, so it must not appear yet.
    fireEvent.changeText(screen.getByTestId('events-search'), 'jazz');
    expect(paths(service)).toEqual(['/events?page=1']);
    expect(screen.queryByTestId('events-search-clear')).toBeNull();

    await search('jazz');
    expect(screen.getByTestId('event-card-2')).toBeTruthy();
    // Clearing empties both the field and the committed search and reloads from page 1, which
    // accounts for the third request below.
    fireEvent.press(screen.getByLabelText('Počisti iskanje'));
    await waitFor(() => expect(screen.getByTestId('event-card-1')).toBeTruthy());
    expect(paths(service)).toEqual(['/events?page=1', '/events?page=1&q=jazz', '/events?page=1']);
    expect(screen.getByTestId('events-search').props.value).toBe('');
    expect(screen.queryByTestId('events-search-clear')).toBeNull();
  });
});

describe('date filters', () => {
  test('each chip is a named checkbox; the checked one is ink with an amber label and check', async () => {
    await showList({
      'GET /events?page=1': page([1]),
      'GET /events?page=1&kdaj=jutri': page([3]),
    });
    const jutri = screen.getByRole('checkbox', { name: 'Jutri', checked: false });
    expect(jutri).toHaveStyle({ backgroundColor: palette.white, borderRadius: 20 });
    expect(within(jutri).getByText('Jutri')).toHaveStyle({ color: palette.ink });
    fireEvent.press(jutri);
    await screen.findByTestId('event-card-3');
    const checked = screen.getByRole('checkbox', { name: 'Jutri', checked: true });
    expect(checked).toHaveStyle({ backgroundColor: palette.ink });
    expect(within(checked).getByText('Jutri')).toHaveStyle({ color: palette.amber });
    // The filter is a single value, so although the chips have the checkbox role, checking one can
    // never leave another checked.
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(1);
  });

  test('tapping "Jutri" twice filters, then lists everything again', async () => {
    const service = await showList({
      'GET /events?page=1': page([1, 2]),
      'GET /events?page=1&kdaj=jutri': page([3]),
    });
    fireEvent.press(screen.getByTestId('chip-jutri'));
    await waitFor(() => expect(screen.getByTestId('event-card-3')).toBeTruthy());
    expect(screen.queryByTestId('event-card-1')).toBeNull();

    // Tapping the value already chosen sets `kdaj` back to null, so the third path has no `kdaj`
    // parameter at all.
    fireEvent.press(screen.getByTestId('chip-jutri'));
    await waitFor(() => expect(screen.getByTestId('event-card-1')).toBeTruthy());
    expect(paths(service)).toEqual([
      '/events?page=1',
      '/events?page=1&kdaj=jutri',
      '/events?page=1',
    ]);
  });

  test('"Danes" then "Ta vikend" leaves only "Ta vikend" selected', async () => {
    const service = await showList({
      'GET /events?page=1': page([1]),
      'GET /events?page=1&kdaj=danes': page([2]),
      'GET /events?page=1&kdaj=vikend': page([3]),
    });
    fireEvent.press(screen.getByTestId('chip-danes'));
    // This wait is needed before the next tap: while a request is in flight a tap changes the
    // filter but starts no load, and the "vikend" request would never be sent.
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    fireEvent.press(screen.getByTestId('chip-vikend'));
    await waitFor(() => expect(screen.getByTestId('event-card-3')).toBeTruthy());

    expect(screen.getByTestId('chip-vikend')).toBeChecked();
    expect(screen.getByTestId('chip-danes')).not.toBeChecked();
    expect(screen.getByTestId('chip-jutri')).not.toBeChecked();
    expect(paths(service).at(-1)).toBe('/events?page=1&kdaj=vikend');
  });

  test('a filter tapped while a page is in flight is kept but fetches nothing', async () => {
    const first = deferred();
    // Page 1 is held back and says there is more. The first keeps `loading` set during the tap,
    // the second lets the later scroll fetch page 2.
    const service = fakeService({
      'GET /events?page=1': { ...page([1], true), delay: first.promise },
      'GET /events?page=2&kdaj=danes': page([2]),
    });
    renderInApp(<EventsScreen />);
    fireEvent.press(screen.getByTestId('chip-danes'));
    expect(screen.getByTestId('chip-danes')).toBeChecked();
    await act(async () => first.resolve());
    await waitFor(() => expect(screen.getByTestId('event-card-1')).toBeTruthy());
    // The tap stored the filter, but its reload returned early because `loading` was set. Card 1
    // therefore comes from the unfiltered request and stays in the list.
    expect(paths(service)).toEqual(['/events?page=1']);

    // The next page carries the filter chosen meanwhile.
    scrollTo(100);
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    expect(paths(service).at(-1)).toBe('/events?page=2&kdaj=danes');
  });
});

describe('states and paging', () => {
  test('first load shows one progress indicator, then the events', async () => {
    const answer = deferred();
    fakeService({ 'GET /events?page=1': { ...page([1, 2]), delay: answer.promise } });
    renderInApp(<EventsScreen />);
    await waitFor(() => expect(screen.getByTestId('events-loading')).toBeTruthy());
    // The empty text must wait for an answer: no events while loading is not the same as no events
    // found.
    expect(screen.queryByTestId('events-empty')).toBeNull();
    expect(screen.queryByTestId(/^event-card-/)).toBeNull();

    await act(async () => answer.resolve());
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    expect(screen.getByTestId('event-card-1')).toBeTruthy();
    expect(screen.queryByTestId('events-loading')).toBeNull();
  });

  test('a next page in flight shows the events and a progress indicator below them', async () => {
    const second = deferred();
    await showList({
      'GET /events?page=1': page([1], true),
      'GET /events?page=2': { ...page([2]), delay: second.promise },
    });
    // 399 is the largest whole distance that still counts as near the end; the paging test below
    // shows that 400 does not.
    scrollTo(399);
    await waitFor(() => expect(screen.getByTestId('events-loading')).toBeTruthy());
    expect(screen.getByTestId('event-card-1')).toBeTruthy();

    await act(async () => second.resolve());
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    expect(screen.getByTestId('event-card-1')).toBeTruthy();
  });

  test('an empty first page without more shows the empty text', async () => {
    await showList({ 'GET /events?page=1': page([], false) });
    expect(screen.getByText('Ni dogodkov za izbrane filtre.')).toBeTruthy();
  });

  test('only scrolling fetches: not the first page alone, not far from the end', async () => {
    const service = await showList({
      'GET /events?page=1': page([1], true),
      'GET /events?page=2': page([2], false),
    });
    scrollTo(400);
    // The empty `act` lets pending promises and updates run, so a request wrongly started by the
    // scroll would have been recorded before the check.
    await act(async () => {});
    expect(paths(service)).toEqual(['/events?page=1']);

    scrollTo(399);
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    expect(paths(service)).toEqual(['/events?page=1', '/events?page=2']);
  });

  test('scrolls during a request ask once', async () => {
    const second = deferred();
    const service = await showList({
      'GET /events?page=1': page([1], true),
      'GET /events?page=2': { ...page([2], false), delay: second.promise },
    });
    // The first scroll sets `loading` in the ref at once, so the next two find it set and return,
    // even if no new drawing has happened in between.
    scrollTo(300);
    scrollTo(200);
    scrollTo(0);
    await act(async () => second.resolve());
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    expect(paths(service)).toEqual(['/events?page=1', '/events?page=2']);
  });

  // The screen compares `has_more` with `=== true`, so the truthy values 'true' and 1 end the
  // paging just as false and null do.
  test.each([false, null, undefined, 'true', 1])('has_more %p ends the paging', async (hasMore) => {
    const service = await showList({ 'GET /events?page=1': page([1], hasMore) });
    scrollTo(0);
    await act(async () => {});
    expect(paths(service)).toEqual(['/events?page=1']);
  });

  test('has_more true with no events leaves the list as it was; the next scroll asks on', async () => {
    const service = await showList({
      'GET /events?page=1': page([1], true),
      'GET /events?page=2': page([], true),
      'GET /events?page=3': page([3], false),
    });
    scrollTo(0);
    await waitFor(() => expect(paths(service)).toHaveLength(2));
    // The next scroll would be ignored while `loading` is still set, so the empty page has to be
    // fully handled first. It adds no events but still moves the page number from 2 to 3.
    await waitFor(() => expect(screen.queryByTestId('events-loading')).toBeNull());
    expect(screen.getByTestId('event-card-1')).toBeTruthy();

    scrollTo(0);
    await waitFor(() => expect(screen.getByTestId('event-card-3')).toBeTruthy());
    expect(paths(service)).toEqual(['/events?page=1', '/events?page=2', '/events?page=3']);
  });

  test('an event that comes again on the next page is listed twice, each entry its own', async () => {
    // React reports duplicate keys through `console.error`, so the spy catches entries that share
    // a key. Event 2 sits at positions 1 and 2 and gets the keys "1:2" and "2:2".
    const errors = jest.spyOn(console, 'error');
    await showList({
      'GET /events?page=1': page([1, 2], true),
      'GET /events?page=2': page([2, 3], false),
    });
    scrollTo(0);
    await waitFor(() => expect(screen.getByTestId('event-card-3')).toBeTruthy());
    expect(screen.getAllByTestId(/^event-card-\d+$/).map((card) => card.props.testID)).toEqual([
      'event-card-1',
      'event-card-2',
      'event-card-2',
      'event-card-3',
    ]);
    expect(errors).not.toHaveBeenCalled();
    // Gives `console.error` back, so that later tests do not run with the spy in place.
    errors.mockRestore();
  });

  test('a failed page 3 shows only the error box; its retry starts again from page 1', async () => {
    const service = await showList({
      'GET /events?page=1': page([1], true),
      'GET /events?page=2': page([2], true),
      'GET /events?page=3': { status: 503, body: { error: 'Storitev ni na voljo.' } },
    });
    scrollTo(0);
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());
    scrollTo(0);
    // The failure leaves the loaded events in the state, but the list is given an empty array
    // while `error` is set, so the cards of pages 1 and 2 vanish as well.
    await waitFor(() => expect(screen.getByTestId('error-box')).toBeTruthy());

    expect(screen.getByTestId('error-message')).toHaveTextContent('Storitev ni na voljo.');
    expect(screen.queryByTestId(/^event-card-/)).toBeNull();
    expect(screen.queryByTestId('events-loading')).toBeNull();

    // Page 1 now answers with a different event, so card 7 can only come from a new request and
    // not from events kept since before the failure.
    service.routes['GET /events?page=1'] = page([7], false);
    fireEvent.press(screen.getByTestId('error-retry'));
    await waitFor(() => expect(screen.getByTestId('event-card-7')).toBeTruthy());
    expect(paths(service).at(-1)).toBe('/events?page=1');
    expect(screen.queryByTestId('error-box')).toBeNull();
  });

  test('an answer without "events" shows the failed type check', async () => {
    await showList({ 'GET /events?page=1': { body: { has_more: false } } });
    // The reader's error is caught in the same place as a failed request, so its text, which
    // starts with the name of the member, ends up in the error box.
    expect(screen.getByTestId('error-message')).toHaveTextContent(/^events: /);
  });

  test('one unreadable event fails the whole page', async () => {
    await showList({
      'GET /events?page=1': { body: { events: [eventJson(1), { id: 2 }], has_more: false } },
    });
    // The index counts from 0, so `events[1]` is the second event, the one without a title. Events
    // are added after the whole list has been read, which is why the valid first one is not shown
    // either.
    expect(screen.getByTestId('error-message')).toHaveTextContent(/^events\[1\]\.title: /);
    expect(screen.queryByTestId('event-card-1')).toBeNull();
  });

  test('a lost connection shows the transport error', async () => {
    // With no routes registered the first request itself fails, which stands for having no
    // connection.
    await showList({});
    expect(screen.getByTestId('error-message')).toHaveTextContent('Network request failed');
  });

  test('pulling the list starts again from page 1', async () => {
    const service = await showList({
      'GET /events?page=1': page([1], true),
      'GET /events?page=2': page([2], true),
    });
    scrollTo(0);
    await waitFor(() => expect(screen.getByTestId('event-card-2')).toBeTruthy());

    service.routes['GET /events?page=1'] = page([5], true);
    const list = screen.getByTestId('events-list');
    // The handler is taken from the list's `refreshControl` prop and awaited inside `act`, so the
    // reload is finished and drawn before the checks below, which do not wait.
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('event-card-5')).toBeTruthy();
    expect(screen.queryByTestId('event-card-1')).toBeNull();
    expect(paths(service).at(-1)).toBe('/events?page=1');
    expect(screen.getByTestId('events-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('event card', () => {
  // Goes through `TikoraEvent.fromJson`, so `minPrice` gets an event built the same way as those
  // in the list.
  function eventOf(json: Record<string, unknown>) {
    return TikoraEvent.fromJson({ ...eventJson(1), ...json });
  }

  // Types not on sale are left out before the minimum is taken: of 20, 15.5 and 10 the last is not
  // on sale, which gives "15,50". Zero is a real price and differs from '' for no price. The
  // comparison is numeric, so 9.99 beats 1500, and thousands get no separator.
  test.each([
    [[typeJson(1, 20, true), typeJson(2, 15.5, true), typeJson(3, 10, false)], '15,50'],
    [[typeJson(1, 12, true)], '12'],
    [[typeJson(1, 0, true), typeJson(2, 5, true)], '0'],
    [[typeJson(1, 1234.5, true)], '1234,50'],
    [[typeJson(1, 9.99, true), typeJson(2, 1500, true)], '9,99'],
    [[typeJson(1, 10, false)], ''],
    [[], ''],
  ])('minPrice of %j is %p', (types, text) => {
    expect(minPrice(eventOf({ ticket_types: types }))).toBe(text);
  });

  test('minPrice looks only at the on-sale verdict', () => {
    // The other members all speak against a sale, yet the price still counts because `is_on_sale`
    // is true.
    const type = { ...typeJson(1, 3, true), is_active: false, is_sold_out: true, quantity_left: 0 };
    expect(minPrice(eventOf({ ticket_types: [type] }))).toBe('3');
  });

  // The event's own flag decides whether the row exists, and the types decide its wording. A
  // lowest price of 0 is the text "0", not '', so it still reads "od 0 €".
  test.each([
    [true, [typeJson(1, 12.5, true)], 'Vstopnice od 12,50 €'],
    [true, [typeJson(1, 0, true)], 'Vstopnice od 0 €'],
    [true, [], 'Vstopnice v prodaji'],
    [true, [typeJson(1, 8, false)], 'Vstopnice v prodaji'],
  ])('on sale %p with types %j shows %p', async (onSale, types, text) => {
    await showList({
      'GET /events?page=1': {
        body: { events: [eventJson(1, { tickets_on_sale: onSale, ticket_types: types })] },
      },
    });
    const card = within(screen.getByTestId('event-card-1'));
    expect(card.getByTestId('event-price')).toHaveTextContent(text);
    expect(card.getByText('Kupi →')).toBeTruthy();
  });

  test('an event not on sale has no price row, whatever its types say', async () => {
    // The event has no `tickets_on_sale`, and a type on sale for 5 euros must not bring the row
    // back.
    await showList({
      'GET /events?page=1': {
        body: { events: [eventJson(1, { ticket_types: [typeJson(1, 5, true)] })] },
      },
    });
    const card = within(screen.getByTestId('event-card-1'));
    expect(card.queryByTestId('event-price')).toBeNull();
    expect(card.queryByText('Kupi →')).toBeNull();
  });

  test('the date is upper-cased beyond ASCII; title and place are shown', async () => {
    await showList({
      'GET /events?page=1': {
        body: {
          events: [
            eventJson(1, {
              formatted_datetime: 'čet, 5. mar · 19:30',
              location_name: 'Kino Šiška',
              location_city: 'Ljubljana',
            }),
          ],
        },
      },
    });
    const card = within(screen.getByTestId('event-card-1'));
    // "čet" must become "ČET", so an upper-casing limited to a–z would fail here.
    expect(card.getByTestId('event-date')).toHaveTextContent('ČET, 5. MAR · 19:30');
    expect(card.getByText('Dogodek 1')).toBeTruthy();
    expect(card.getByText('Kino Šiška, Ljubljana')).toBeTruthy();
  });

  test('the picture strip: the image, a plain tint when it fails, the icon block without one', async () => {
    await showList({
      'GET /events?page=1': {
        body: { events: [eventJson(1, { image_url: 'https://img.example/1.jpg' }), eventJson(2)] },
      },
    });
    const withImage = within(screen.getByTestId('event-card-1'));
    expect(withImage.getByTestId('event-image').props.source).toEqual({
      uri: 'https://img.example/1.jpg',
    });
    // Stands in for a picture that cannot be loaded. The strip remembers the failure and swaps the
    // image for the tinted block, which must stay distinct from the icon block of an event without
    // a picture.
    fireEvent(withImage.getByTestId('event-image'), 'error');
    expect(withImage.getByTestId('event-image-failed')).toBeTruthy();
    expect(withImage.queryByTestId('event-image')).toBeNull();
    expect(withImage.queryByTestId('event-image-none')).toBeNull();

    const without = within(screen.getByTestId('event-card-2'));
    expect(without.getByTestId('event-image-none')).toBeTruthy();
    expect(without.queryByTestId('event-image')).toBeNull();
  });

  test('tapping a card opens its detail', async () => {
    const service = await showList({
      'GET /events?page=1': page([42]),
      'GET /events/42': { body: { event: eventJson(42) } },
    });
    // The press passes the event's id to the detail screen, which makes its own request; that is
    // why the last recorded path is `/events/42`.
    fireEvent.press(screen.getByTestId('event-card-42'));
    await waitFor(() => expect(screen.getByTestId('event-detail')).toBeTruthy());
    expect(paths(service).at(-1)).toBe('/events/42');
  });
});

describe('a page the service sent drawn', () => {
  test('starts from the first page it came with, asks for nothing, and pages on from 2', async () => {
    setFirstScreen({ events: { events: [eventJson(1), eventJson(2)], has_more: true } });
    const service = fakeService({ 'GET /events?page=2': page([3]) });
    renderInApp(<EventsScreen />);
    // There is no wait before this check: the cards must be in the very first drawing. Since page
    // 1 is already held, the next page to ask for is 2.
    expect(screen.getByTestId('event-card-1')).toBeTruthy();
    expect(screen.queryByTestId('events-loading')).toBeNull();
    expect(paths(service)).toEqual([]);
    scrollTo(100);
    await waitFor(() => expect(screen.getByTestId('event-card-3')).toBeTruthy());
    expect(paths(service)).toEqual(['/events?page=2']);
  });

  test('takes the data once: the next list asks for the first page', async () => {
    setFirstScreen({ events: { events: [eventJson(1)], has_more: false } });
    renderInApp(<EventsScreen />);
    // The data is forgotten in an effect that runs once the list is mounted, so this first list
    // uses it up and the one rendered below must send a request.
    screen.unmount();
    const service = await showList({ 'GET /events?page=1': page([5]) });
    expect(paths(service)).toEqual(['/events?page=1']);
    expect(screen.getByTestId('event-card-5')).toBeTruthy();
  });

  test('a drawing thrown away and made again still starts from the data', async () => {
    // As when a tap interrupts the page's take-over: the first drawing never reaches the screen.
    const gate = deferred<void>();
    let open = false;
    function Gate() {
      // Throwing a promise makes React suspend: it shows the fallback, discards the unfinished
      // drawing and tries again once the promise resolves. Effects of a discarded drawing do not
      // run, so the data has not been forgotten.
      if (!open) throw gate.promise;
      return null;
    }
    setFirstScreen({ events: { events: [eventJson(1)], has_more: false } });
    const service = fakeService();
    renderInApp(
      <Suspense fallback={null}>
        <EventsScreen />
        <Gate />
      </Suspense>,
    );
    await act(async () => {
      // `open` has to be set before the promise resolves, or the second drawing would suspend
      // again.
      open = true;
      gate.resolve();
    });
    expect(screen.getByTestId('event-card-1')).toBeTruthy();
    expect(paths(service)).toEqual([]);
  });

  test('data it cannot read is left for a request of its own', async () => {
    // A string where a list is required makes the reader throw; the screen then starts in its
    // ordinary loading state and asks for page 1.
    setFirstScreen({ events: { events: 'none' } });
    const service = await showList({ 'GET /events?page=1': page([5]) });
    expect(paths(service)).toEqual(['/events?page=1']);
  });
});
