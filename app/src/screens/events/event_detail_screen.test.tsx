/*
 * Tests the event screen from the request to the drawn rows, with a fake service giving the
 * answers. Most tests go through showEvent, which opens event 42 with a few fields added to a bare
 * event and waits until it is drawn. Others set up the service themselves, to fail, delay or leave
 * out the answer. The last two groups cover the other ways in: an event delivered with the page,
 * and a link that starts the whole app.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet, View } from 'react-native';

import { AppFrame } from '../../main';
import { setFirstScreen } from '../../first_screen';
import { navigationRef } from '../../navigation';
import { deferred, fakeService } from '../../test/fake_service';
import { renderScreen } from '../../test/render';

/**
 * The smallest event the tests treat as readable; optional fields come in through extra, which can
 * also override these. The two dates differ on purpose of the check: finding '12. JUN' on screen
 * shows that the text comes from formatted_datetime and not from start_date.
 */
function eventJson(extra: Record<string, unknown> = {}) {
  return {
    id: 42,
    title: 'Jazz na gradu',
    start_date: '2026-06-01',
    formatted_datetime: 'pet, 12. jun · 21:00',
    ...extra,
  };
}

/**
 * Returns the service so that a test can look at the requests made; by then the event is on
 * screen.
 */
async function showEvent(extra: Record<string, unknown> = {}) {
  const service = fakeService({ 'GET /events/42': { body: { event: eventJson(extra) } } });
  await renderScreen('EventDetail', { eventId: 42 });
  await waitFor(() => expect(screen.getByTestId('event-detail')).toBeTruthy());
  return service;
}

/**
 * Lists the test ids in drawing order. The pattern is anchored, so 'event-detail' is left out, and
 * the picker counts as one entry whatever ids it has inside.
 */
const shownRows = () =>
  screen.getAllByTestId(/^(detail-|ticket-picker$)/).map((n) => n.props.testID);

describe('event detail', () => {
  test('asks for the event by its id and shows the rows in order', async () => {
    const service = await showEvent({
      image_url: 'https://img.example/42.jpg',
      category_color: '#2FA36B',
      location_name: 'Ljubljanski grad',
      location_city: 'Ljubljana',
      organizer_name: 'Kulturni center',
      tickets_on_sale: true,
      is_free: true,
      description: '<p>Večer</p><p>jazza</p>',
      ticket_types: [{ id: 1, name: 'Redna', price_eur: 10, is_on_sale: true }],
    });
    // Compares the complete list, so an extra request, for ticket types for instance, would fail
    // the test.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /events/42']);
    expect(shownRows()).toEqual([
      'detail-image',
      'detail-date',
      'detail-title',
      'detail-place',
      'detail-organizer',
      'ticket-picker',
      'detail-free',
      'detail-description',
    ]);
    expect(screen.getByTestId('detail-date')).toHaveTextContent('PET, 12. JUN · 21:00');
    // The hex pairs of #2FA36B read as 2F = 47, A3 = 163 and 6B = 107.
    expect(StyleSheet.flatten(screen.getByTestId('detail-date').props.style).color).toBe(
      'rgba(47, 163, 107, 1)',
    );
    expect(screen.getByTestId('detail-place')).toHaveTextContent('Ljubljanski grad, Ljubljana');
    expect(screen.getByTestId('detail-organizer')).toHaveTextContent('Kulturni center');
    expect(screen.getByTestId('detail-free')).toHaveTextContent('Prost vstop');
    // Reads the raw children, so the blank line that replaces the paragraph break is compared
    // character by character.
    expect(screen.getByTestId('detail-description').props.children).toBe('Večer\n\njazza');
  });

  test('the image is shown whole in a 200-high box with rounded corners, and vanishes on failure', async () => {
    await showEvent({ image_url: 'https://img.example/42.jpg' });
    const image = screen.getByTestId('detail-image');
    expect(image.props.source).toEqual({ uri: 'https://img.example/42.jpg' });
    expect(image.props.resizeMode).toBe('center');
    expect(StyleSheet.flatten(image.props.style).height).toBe(200);
    // The rounding needs overflow 'hidden' on the box; without it the image's square corners would
    // stick out.
    expect(StyleSheet.flatten(screen.getByTestId('poster-box').props.style)).toMatchObject({
      height: 200,
      borderRadius: 16,
      overflow: 'hidden',
    });

    // No image is really loaded in the test, so the failure is fired by hand.
    fireEvent(image, 'error');
    expect(screen.queryByTestId('detail-image')).toBeNull();
    expect(shownRows()[0]).toBe('detail-date');
  });

  test('a bare event starts with the date, in violet, and shows an empty description', async () => {
    // 'GG0000' has six characters but is not hexadecimal, so the date falls back to the violet
    // checked below.
    await showEvent({ category_color: 'GG0000' });
    expect(shownRows()).toEqual(['detail-date', 'detail-title', 'detail-description']);
    expect(StyleSheet.flatten(screen.getByTestId('detail-date').props.style).color).toBe(
      'rgba(108, 75, 244, 1)',
    );
    expect(screen.getByTestId('detail-description')).toHaveTextContent('');
  });

  // An empty string and null both count as no value, and the comma appears only when name and city
  // are both there.
  test.each([
    [{ location_name: '', location_city: null }, null],
    [{ location_city: 'Maribor' }, 'Maribor'],
    [{ location_name: 'Kino', location_city: '' }, 'Kino'],
  ])('place of %j is %p', async (place, text) => {
    await showEvent(place);
    if (text === null) expect(screen.queryByTestId('detail-place')).toBeNull();
    else expect(screen.getByTestId('detail-place')).toHaveTextContent(text);
  });

  test.each<[string, Record<string, unknown>, string | null]>([
    ['a price text when not on sale and not free', { price_info: '15 €' }, 'Vstopnina: 15 €'],
    ['no price text when on sale', { price_info: '15 €', tickets_on_sale: true }, null],
    ['no price text when free', { price_info: '15 €', is_free: true }, null],
    ['nothing without a price text', {}, null],
  ])('%s', async (_, extra, text) => {
    await showEvent(extra);
    if (text === null) expect(screen.queryByTestId('detail-price')).toBeNull();
    else expect(screen.getByTestId('detail-price')).toHaveTextContent(text);
    // The picker follows tickets_on_sale alone. Comparing with true turns a missing field into
    // false, so the cases without it expect no picker.
    expect(screen.queryByTestId('ticket-picker') !== null).toBe(extra.tickets_on_sale === true);
  });

  // In the last case tags must be stripped before the entities are decoded: decoded first, '< 12
  // let brezplačno, odrasli >' would look like a tag and disappear.
  test.each([
    [{ description: 'Opis', excerpt: 'Povzetek' }, 'Opis'],
    [{ excerpt: '<b>Povzetek</b>' }, 'Povzetek'],
    [
      { description: '<p>Otroci &lt; 12 let brezplačno, odrasli &gt; 12 let plačajo.</p>' },
      'Otroci < 12 let brezplačno, odrasli > 12 let plačajo.',
    ],
  ])('description of %j is %p', async (extra, text) => {
    await showEvent(extra);
    expect(screen.getByTestId('detail-description')).toHaveTextContent(text);
  });

  test('a failed load shows the error box; a retry that works shows the event', async () => {
    const service = fakeService({
      'GET /events/42': { status: 404, body: { error: 'Dogodek ne obstaja.' } },
    });
    await renderScreen('EventDetail', { eventId: 42 });
    await waitFor(() => expect(screen.getByTestId('error-message')).toBeTruthy());
    expect(screen.getByTestId('error-message')).toHaveTextContent('Dogodek ne obstaja.');

    // Holds back the second answer, so the test can look at the screen while the retry is running.
    const retry = deferred();
    // The route must be replaced before the press, which sends the request.
    service.routes['GET /events/42'] = { body: { event: eventJson() }, delay: retry.promise };
    fireEvent.press(screen.getByTestId('error-retry'));
    // No new progress indicator during a retry: the box stays until the answer.
    expect(screen.getByTestId('error-box')).toBeTruthy();
    expect(screen.queryByTestId('event-detail-loading')).toBeNull();
    await act(async () => retry.resolve());
    await waitFor(() => expect(screen.getByTestId('event-detail')).toBeTruthy());
    expect(screen.queryByTestId('error-box')).toBeNull();
  });

  // Both replies arrive with success and fail only while being read. The message starts with the
  // name of the field that did not fit, which the patterns check.
  test.each([
    ['an answer without "event"', { body: { events: [] } }, /^event: /],
    ['an unreadable event', { body: { event: { id: 42 } } }, /^title: /],
  ])('%s ends in the error box with the type check', async (_, reply, text) => {
    fakeService({ 'GET /events/42': reply });
    await renderScreen('EventDetail', { eventId: 42 });
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(text));
  });

  test('an answer that comes after the screen closed is dropped', async () => {
    const answer = deferred();
    fakeService({ 'GET /events/42': { body: { event: eventJson() }, delay: answer.promise } });
    // The result is the promise the opener waits on; going back without a value must settle it
    // with undefined and not leave it pending.
    const { result } = await renderScreen('EventDetail', { eventId: 42 });
    expect(screen.getByTestId('event-detail-loading')).toBeTruthy();
    act(() => navigationRef.goBack());
    await expect(result).resolves.toBeUndefined();
    // The answer comes only now, with the screen gone, and must not bring the event back.
    await act(async () => answer.resolve());
    expect(screen.queryByTestId('event-detail')).toBeNull();
    expect(screen.getByTestId('blank-shell')).toBeTruthy();
  });
});

/**
 * A root with nothing but an id, which tells the tests that no event lies on top of it.
 */
function Shell() {
  return <View testID="shell" />;
}

describe('at the address of a page the service sent drawn', () => {
  test('shows the event it came with and asks for nothing', async () => {
    // Must be set before rendering, because the screen reads it once, on its first render.
    setFirstScreen({ event: { id: 42, answer: { event: eventJson({ location_name: 'Grad' }) } } });
    const service = fakeService();
    await renderScreen('EventDetail', { eventId: 42 });
    // Checked without waiting: the event has to be there on the first drawing, with no loading
    // state in between.
    expect(screen.getByTestId('detail-title')).toHaveTextContent('Jazz na gradu');
    expect(screen.getByTestId('detail-place')).toHaveTextContent('Grad');
    expect(service.requests).toEqual([]);
  });

  test("another event's data is not used: that event is asked for", async () => {
    // The stored event is 7 while showEvent opens 42, so the ids do not match and one request is
    // expected.
    setFirstScreen({ event: { id: 7, answer: { event: eventJson({ id: 7 }) } } });
    const service = await showEvent();
    expect(service.requestsTo('GET /events/42')).toHaveLength(1);
  });
});

describe('opened by a link', () => {
  // Puts the real getInitialURL back, so one test's link does not open in the next.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // The address must work with and without the slash at its end.
  test.each(['tikora://dogodek/42', 'tikora://dogodek/42/'])(
    '%s opens that event over the shell, and back leads to the shell',
    async (url) => {
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
      const service = fakeService({ 'GET /events/42': { body: { event: eventJson() } } });
      // Renders the whole frame instead of one screen, so that the start-up link is read and
      // turned into a route as in the app.
      render(<AppFrame shell={Shell} />);
      expect(await screen.findByTestId('detail-title')).toHaveTextContent('Jazz na gradu');
      expect(service.requestsTo('GET /events/42')).toHaveLength(1);
      // Going back works only if the shell was placed beneath the event, even though the app
      // started at the link.
      act(() => navigationRef.goBack());
      expect(await screen.findByTestId('shell')).toBeTruthy();
    },
  );

  // The first link has the event path but an id that is not a number; the second has a different
  // path. Neither may lead to a request.
  test.each(['tikora://dogodek/abc', 'tikora://vstopnice/7'])(
    '%s starts at the shell and asks for nothing',
    async (url) => {
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
      const service = fakeService();
      render(<AppFrame shell={Shell} />);
      expect(await screen.findByTestId('shell')).toBeTruthy();
      expect(service.requests).toEqual([]);
    },
  );
});
