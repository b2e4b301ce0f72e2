/*
 * Drives the event form through its test ids against a fake service, then checks the request
 * bodies, the order of the requests and what is left on screen. Before each test the service gets
 * success answers for creating, updating and both uploads; a test that needs another answer
 * replaces that entry in service.routes before it presses save. A test opens the form with or
 * without an event, which selects edit or new mode, then types, toggles or picks. It ends with
 * save when the form should stay open, or with saveAndClose when the route should deliver its
 * result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { JsonObject } from '../../models';
import { TikoraEvent } from '../../models';
import { navigationRef } from '../../navigation';
import { pickPhoto } from '../../platform/photo_picker';
import { calendarDay, fixToday, layOutCalendar } from '../../test/calendar';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { expectLabelledFields, renderScreen } from '../../test/render';
import { showSnackbar } from '../../ui/snackbar';

// The real picker would open the system's photo library. With the mock each test states what was
// chosen: the poster for a picked photo, null for a dismissed picker.
jest.mock('../../platform/photo_picker', () => ({ pickPhoto: jest.fn() }));
// The phone's file part reads the file system; the web's sends the picked Blob, which jest has.
jest.mock('../../platform/upload_part', () => jest.requireActual('../../platform/upload_part.web'));

const picker = jest.mocked(pickPhoto);
/**
 * The uri is what the preview must show as soon as the photo is picked; the name is what the
 * uploaded file must carry.
 */
const poster = {
  uri: 'file:///data/cache/ImagePicker/poster.jpg',
  name: 'poster.jpg',
  file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
};

/**
 * The overrides are spread last, so a test can replace a single field and keep the rest. The start
 * time has seconds and the description has two paragraphs and a line break, so that opening and
 * saving unchanged exercises both conversions.
 */
function eventJson(fields: JsonObject = {}): JsonObject {
  return {
    id: 7,
    title: 'Jazz v parku',
    start_date: '2026-05-01',
    start_time: '19:30:00',
    location_name: 'Park Tivoli',
    location_city: 'Ljubljana',
    is_free: false,
    price_info: '15 €',
    description: '<p>Prvi</p><p>Drugi<br>tretji</p>',
    image_url: 'http://localhost:4000/media/7.jpg',
    ...fields,
  };
}

/**
 * The id 41 differs from the 7 of eventJson, so a request path shows whether it was built from the
 * creation answer or from the event the form was opened with.
 */
const created = {
  event: eventJson({ id: 41, status: 'pending' }),
  message: 'Dogodek je oddan v pregled.',
};

/**
 * Rebuilt before each test, so neither replaced routes nor recorded requests carry over into the
 * next one.
 */
let service: FakeService;

beforeEach(() => {
  // Drops the photo an earlier test made the picker resolve to; a test that presses the image box
  // has to set its own.
  picker.mockReset();
  service = fakeService({
    'POST /organizer/events': { status: 201, body: created },
    'PUT /organizer/events/7': { body: { event: eventJson(), message: 'Spremembe so shranjene.' } },
    'POST /organizer/events/41/image': { body: { event: eventJson({ id: 41 }) } },
    'POST /organizer/events/7/image': { body: { event: eventJson() } },
  });
});

/**
 * Without an event the route gets empty arguments, which is new mode. With one, the JSON goes
 * through TikoraEvent.fromJson first, so the edit tests cover the parsing as well as the form. It
 * returns once the save button is on screen.
 */
async function openForm(event?: JsonObject) {
  const { result } = await renderScreen(
    'EventForm',
    event ? { event: TikoraEvent.fromJson(event) } : {},
  );
  await screen.findByTestId('form-save');
  // Wrapped: an async function returning the promise itself would wait for the screen to close.
  return { result };
}

/**
 * Reads the options of the current route, where the form puts its heading through
 * navigation.setOptions; the heading is not looked up among the rendered texts.
 */
const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Fires the switch's own change event with the value it should take, so a test states the wanted
 * state instead of flipping whatever was there.
 */
const toggle = (testID: string, value: boolean) =>
  fireEvent(screen.getByTestId(testID), 'valueChange', value);
/**
 * Returns the raw text of each request to one route, in order. Comparing that text with
 * JSON.stringify also fixes the order of the keys, and tells a null that is sent from a key that
 * is left out; a one-element array proves a single request.
 */
const bodyOf = (key: string) => service.requestsTo(key).map((request) => request.bodyText);

/**
 * For saves that leave the form open. It waits for the spinner to go, so the error text and the
 * recorded requests can be checked right after it.
 */
async function save() {
  fireEvent.press(screen.getByTestId('form-save'));
  await waitFor(() => expect(screen.queryByTestId('form-busy')).toBeNull());
}

/**
 * For saves that must close the form. The promise is the route's result, which settles when the
 * form is left, and closing after a save delivers no value, hence undefined. A refused save would
 * leave the form open and the promise pending, so such tests use save instead.
 */
async function saveAndClose(result: Promise<unknown>) {
  fireEvent.press(screen.getByTestId('form-save'));
  expect(await act(() => result)).toBeUndefined();
}

describe('EventFormScreen new mode', () => {
  test('shows the new-event labels, notes and no payout fields', async () => {
    await openForm();
    expect(title()).toBe('Nov dogodek');
    expect(screen.getByTestId('form-save')).toHaveTextContent('Oddaj dogodek');
    expect(screen.getByTestId('form-date')).toHaveTextContent('Datum');
    expect(screen.getByTestId('form-time')).toHaveTextContent('Ura');
    expect(screen.getByText('Dodaj sliko ali plakat')).toBeTruthy();
    expect(screen.getByText('Vsaj 30 znakov')).toBeTruthy();
    expect(
      screen.getByText('Dogodek bo objavljen po pregledu uredništva — praviloma isti dan.'),
    ).toBeTruthy();
    expect(screen.getByTestId('form-price-info')).toBeTruthy();
    expect(screen.getByTestId('form-sell-tickets').props.value).toBe(false);
    expect(screen.getByText('Provizija 5 %, min 0,50 € na vstopnico')).toBeTruthy();
    expect(screen.queryByTestId('form-payout-recipient')).toBeNull();
    expect(screen.queryByTestId('form-payout-iban')).toBeNull();
  });

  // The form checks nothing itself before sending: the refusal has to come from the service, and
  // its text lands in the form's error line.
  test('an empty form still sends, with the exact empty values, and shows the refusal', async () => {
    service.routes['POST /organizer/events'] = {
      status: 400,
      body: { error: 'Vnesite naslov dogodka.', code: 'validation' },
    };
    await openForm();
    await save();
    // Empty texts go out as empty strings, but a missing date or time goes out as null, and an
    // empty description still becomes one empty paragraph.
    expect(bodyOf('POST /organizer/events')).toEqual([
      JSON.stringify({
        title: '',
        description: '<p></p>',
        start_date: null,
        start_time: null,
        location_name: '',
        location_city: '',
        is_free: false,
        price_info: '',
      }),
    ]);
    expect(screen.getByTestId('form-error')).toHaveTextContent('Vnesite naslov dogodka.');
    expect(screen.getByTestId('form-save')).not.toBeDisabled();
    expect(navigationRef.getCurrentRoute()?.name).toBe('EventForm');
  });

  test('a paid event with ticket sales sends trimmed texts and the sales keys last', async () => {
    const { result } = await openForm();
    type('form-title', '  Jazz v parku ');
    type('form-location-name', ' Park Tivoli ');
    type('form-location-city', 'Ljubljana ');
    type('form-price-info', ' 15 € ');
    toggle('form-sell-tickets', true);
    expect(
      screen.getByText('Tipe vstopnic (early bird, redna …) dodate po shranjevanju.'),
    ).toBeTruthy();
    type('form-payout-recipient', ' Društvo Zvok ');
    type('form-payout-iban', ' SI56 1910 0000 0123 438 ');
    await saveAndClose(result);
    // The outer spaces are gone while those inside the IBAN stay. The three sales keys follow the
    // common ones, which a comparison of parsed objects would not show.
    expect(bodyOf('POST /organizer/events')).toEqual([
      JSON.stringify({
        title: 'Jazz v parku',
        description: '<p></p>',
        start_date: null,
        start_time: null,
        location_name: 'Park Tivoli',
        location_city: 'Ljubljana',
        is_free: false,
        price_info: '15 €',
        sell_tickets: true,
        payout_iban: 'SI56 1910 0000 0123 438',
        payout_recipient: 'Društvo Zvok',
      }),
    ]);
  });

  test('"Prost vstop" hides price and sales, turns sales off, and the hidden fields keep their text', async () => {
    await openForm();
    type('form-price-info', '15 €');
    toggle('form-sell-tickets', true);
    type('form-payout-recipient', 'Društvo Zvok');
    type('form-payout-iban', 'SI56');
    // A refusal keeps the form open after the save, so the rest of the test can switch the same
    // form back and look at the state it kept.
    service.routes['POST /organizer/events'] = { status: 400, body: { error: 'Izberite datum.' } };

    toggle('form-free', true);
    for (const id of ['form-price-info', 'form-sell-tickets', 'form-payout-recipient']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    await save();
    // Hiding the price field does not clear it: its text is still sent with a free event. The
    // sales keys, in contrast, are left out altogether rather than sent as false.
    const free = JSON.parse(bodyOf('POST /organizer/events')[0]!) as JsonObject;
    expect(free).toMatchObject({ is_free: true, price_info: '15 €' });
    expect(free).not.toHaveProperty('sell_tickets');

    toggle('form-free', false);
    expect(screen.getByTestId('form-price-info').props.value).toBe('15 €');
    // Turning "Prost vstop" on switched the sales off, and turning it off again does not bring
    // them back. The payout texts have state of their own, so they reappear once sales are
    // switched on by hand.
    expect(screen.getByTestId('form-sell-tickets').props.value).toBe(false);
    expect(screen.queryByTestId('form-payout-recipient')).toBeNull();
    toggle('form-sell-tickets', true);
    expect(screen.getByTestId('form-payout-recipient').props.value).toBe('Društvo Zvok');
    expect(screen.getByTestId('form-payout-iban').props.value).toBe('SI56');
  });
});

describe('EventFormScreen for screen readers', () => {
  test('fields are named by their labels and switches by their titles, with their state', async () => {
    await openForm();
    // The payout fields are rendered only while sales are on, so the switch comes first; it also
    // gives the second switch below a checked state to report.
    toggle('form-sell-tickets', true);
    expectLabelledFields({
      'Naslov dogodka': 'form-title',
      Opis: 'form-description',
      Prizorišče: 'form-location-name',
      Kraj: 'form-location-city',
      'Informacija o ceni': 'form-price-info',
      'Prejemnik nakazila': 'form-payout-recipient',
      'IBAN za nakazila': 'form-payout-iban',
    });
    expect(screen.getByRole('switch', { name: 'Prost vstop', checked: false })).toBe(
      screen.getByTestId('form-free'),
    );
    expect(
      screen.getByRole('switch', { name: 'Prodaja vstopnic prek Tikore', checked: true }),
    ).toBe(screen.getByTestId('form-sell-tickets'));
  });
});

describe('EventFormScreen edit mode', () => {
  test('opens with the event’s values and never offers the ticket sales', async () => {
    await openForm(eventJson());
    expect(title()).toBe('Uredi dogodek');
    expect(screen.getByTestId('form-save')).toHaveTextContent('Shrani spremembe');
    expect(screen.getByTestId('form-title').props.value).toBe('Jazz v parku');
    // A paragraph end opens as a blank line and a line break as a single newline.
    expect(screen.getByTestId('form-description').props.value).toBe('Prvi\n\nDrugi\ntretji');
    expect(screen.getByTestId('form-location-name').props.value).toBe('Park Tivoli');
    expect(screen.getByTestId('form-location-city').props.value).toBe('Ljubljana');
    expect(screen.getByTestId('form-price-info').props.value).toBe('15 €');
    expect(screen.getByTestId('form-date')).toHaveTextContent('1. 5. 2026');
    expect(screen.getByTestId('form-time')).toHaveTextContent('19:30');
    // No photo has been picked yet, so the box shows the image stored with the event.
    expect(screen.getByTestId('form-photo-image').props.source).toEqual({
      uri: 'http://localhost:4000/media/7.jpg',
    });
    expect(screen.queryByTestId('form-sell-tickets')).toBeNull();
    expect(screen.queryByText(/^Dogodek bo objavljen po pregledu/)).toBeNull();
  });

  test('saving unchanged puts the same values back, without sales keys', async () => {
    const { result } = await openForm(eventJson());
    await saveAndClose(result);
    expect(service.requestsTo('POST /organizer/events')).toHaveLength(0);
    // The stored 19:30:00 is kept as hour and minute, so it returns without seconds. The
    // description has gone to plain text and back and must come out identical, or opening and
    // saving an event would alter it.
    expect(bodyOf('PUT /organizer/events/7')).toEqual([
      JSON.stringify({
        title: 'Jazz v parku',
        description: '<p>Prvi</p><p>Drugi<br>tretji</p>',
        start_date: '2026-05-01',
        start_time: '19:30',
        location_name: 'Park Tivoli',
        location_city: 'Ljubljana',
        is_free: false,
        price_info: '15 €',
      }),
    ]);
  });

  test('an event without optional values opens with empty fields and no date-free time', async () => {
    // Only the id, title, date and free flag are given. The fields left out must open as empty
    // texts or as the button's label instead of breaking the form.
    const { result } = await openForm({
      id: 7,
      title: 'Kviz',
      start_date: '2026-06-12',
      is_free: true,
    });
    expect(screen.getByTestId('form-description').props.value).toBe('');
    expect(screen.getByTestId('form-time')).toHaveTextContent('Ura');
    expect(screen.getByText('Dodaj sliko ali plakat')).toBeTruthy();
    await saveAndClose(result);
    expect(JSON.parse(bodyOf('PUT /organizer/events/7')[0]!)).toEqual({
      title: 'Kviz',
      description: '<p></p>',
      start_date: '2026-06-12',
      start_time: null,
      location_name: '',
      location_city: '',
      is_free: true,
      price_info: '',
    });
  });

  // The columns are the stored time, the button's text and the value sent. The button pads only
  // the minutes while the request pads both parts: 09:05:00 shows 9:05 and goes out as 09:05. A
  // text that is no time of day, such as 25:00, counts as no time, so the button shows its label
  // and null is sent.
  test.each([
    ['19:30:00', '19:30', '19:30'],
    ['19:30', '19:30', '19:30'],
    ['9:05', '9:05', '09:05'],
    ['09:05:00', '9:05', '09:05'],
    ['00:00', '0:00', '00:00'],
    ['nine', 'Ura', null],
    ['25:00', 'Ura', null],
  ])('start time %j shows %j and is sent as %j', async (startTime, shown, sent) => {
    const { result } = await openForm(eventJson({ start_time: startTime }));
    // The match is exact because 9:05 is also the end of 09:05, which would be the wrong display.
    expect(screen.getByTestId('form-time')).toHaveTextContent(shown, { exact: true });
    await saveAndClose(result);
    const body = JSON.parse(bodyOf('PUT /organizer/events/7')[0]!) as JsonObject;
    expect(body['start_time']).toBe(sent);
  });

  // The columns are the stored markup, the field's text and the markup sent back. Attributes and
  // tags such as bold are lost on the way, and the spellings of the line break become one. The
  // entities for < and > open as those characters, but &amp; stays as it is: an ampersand is not
  // escaped when sending, so opening it as & would change the stored text.
  test.each([
    [
      '<p>Prvi</p><p>Drugi<br>tretji</p>',
      'Prvi\n\nDrugi\ntretji',
      '<p>Prvi</p><p>Drugi<br>tretji</p>',
    ],
    [
      '<p class="lead">A</p>\n<p>B<br />C<br/>D<br >E</p>',
      'A\n\nB\nC\nD\nE',
      '<p>A</p><p>B<br>C<br>D<br>E</p>',
    ],
    ['<p>Tom &amp; Jerry</p>', 'Tom &amp; Jerry', '<p>Tom &amp; Jerry</p>'],
    [
      '<p>Otroci &lt; 12 let brezplačno, odrasli &gt; 12 let plačajo.</p>',
      'Otroci < 12 let brezplačno, odrasli > 12 let plačajo.',
      '<p>Otroci &lt; 12 let brezplačno, odrasli &gt; 12 let plačajo.</p>',
    ],
    ['<p>  <b>Močno</b> besedilo </p>', 'Močno besedilo', '<p>Močno besedilo</p>'],
  ])(
    'the stored description %j opens as %j and is sent back as %j',
    async (stored, plain, html) => {
      const { result } = await openForm(eventJson({ description: stored }));
      expect(screen.getByTestId('form-description').props.value).toBe(plain);
      await saveAndClose(result);
      expect(JSON.parse(bodyOf('PUT /organizer/events/7')[0]!)).toMatchObject({
        description: html,
      });
    },
  );
});

describe('EventFormScreen description markup', () => {
  // Two newlines end a paragraph and a single one is a line break. Pairs are taken from the left:
  // of three newlines the last is left over and starts the next paragraph as a break, while four
  // make two pairs with an empty paragraph between them. Outer white space is trimmed before that.
  test.each([
    ['Prvi odstavek\n\nDrugi', '<p>Prvi odstavek</p><p>Drugi</p>'],
    ['Vrstica 1\nVrstica 2', '<p>Vrstica 1<br>Vrstica 2</p>'],
    ['a\n\n\nb', '<p>a</p><p><br>b</p>'],
    ['a\n\n\n\nb', '<p>a</p><p></p><p>b</p>'],
    ['  \n Opis \n\n', '<p>Opis</p>'],
    ['1 < 2 & 3 > 0 "x"', '<p>1 &lt; 2 & 3 &gt; 0 "x"</p>'],
  ])('typed %j is sent as %j', async (typed, html) => {
    const { result } = await openForm();
    type('form-description', typed);
    await saveAndClose(result);
    expect(JSON.parse(bodyOf('POST /organizer/events')[0]!)).toMatchObject({ description: html });
  });
});

describe('EventFormScreen description field in a browser', () => {
  // A browser's text area keeps the rows it is given: the field counts its text's laid-out lines,
  // wrapped ones included, as phones do by themselves.
  beforeEach(() => {
    // The form reads the platform while rendering, so this has to be in place before openForm.
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  afterEach(() => {
    // Puts the platform back; otherwise the later tests would go on rendering the browser's
    // variant of the field.
    jest.restoreAllMocks();
  });

  // Has to equal the line height the screen divides by. With another value the heights below would
  // no longer round to the intended number of lines.
  const lineHeight = 19.2;
  // The measured copy is kept from screen readers.
  const hiddenToo = { includeHiddenElements: true };

  // Jest does no layout, so the box's width stays 0 and the measured copy is not rendered until
  // this event reports one. It therefore comes before any search for the copy.
  function layOutField() {
    fireEvent(screen.getByTestId('form-description-box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 100 } },
    });
  }

  // Reports the height that many lines would take: 5 lines are 5 × 19.2 = 96, which the field
  // divides back into 5.
  async function layOut(lines: number) {
    const measure = await screen.findByTestId('form-description-measure', hiddenToo);
    fireEvent(measure, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 348, height: lines * lineHeight } },
    });
  }

  // The rows follow the lines between two and six: one line still gets 2 rows, and nine lines get
  // 6.
  test.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [5, 5],
    [6, 6],
    [9, 6],
  ])('a text laid out in %i lines gets %i rows', async (lines, rows) => {
    await openForm(eventJson({ description: '<p>Dolg opis, ki se prelomi v več vrstic.</p>' }));
    layOutField();
    const measure = await screen.findByTestId('form-description-measure', hiddenToo);
    // Measured at the width the field gives its text, with the field's own text in it.
    expect(measure).toHaveStyle({ width: 348 });
    // Not exact, since the copy ends in an added zero-width space.
    expect(measure).toHaveTextContent('Dolg opis, ki se prelomi v več vrstic.', { exact: false });
    await layOut(lines);
    expect(screen.getByTestId('form-description').props.numberOfLines).toBe(rows);
  });

  test('the field follows the text as it is typed', async () => {
    await openForm();
    layOutField();
    type('form-description', 'Prva\nDruga\nTretja\nČetrta');
    // The copy has to render the current text rather than the one the form opened with, or the
    // rows would stop following the typing.
    expect(await screen.findByTestId('form-description-measure', hiddenToo)).toHaveTextContent(
      'Prva\nDruga\nTretja\nČetrta',
      { exact: false },
    );
    await layOut(4);
    expect(screen.getByTestId('form-description').props.numberOfLines).toBe(4);
  });
});

describe('EventFormScreen pickers', () => {
  // The selectable days start today, so the calendar runs on a fixed day.
  beforeEach(() => fixToday(new Date(2026, 3, 20, 10, 30)));
  // Hands the real clock back, so that later tests do not run on the fixed day.
  afterEach(() => jest.useRealTimers());

  // Here the month counts from 1, unlike in the Date constructor above: day(2026, 5, 1) is 1 May.
  const day = (y: number, m: number, d: number) => screen.getByTestId(calendarDay(y, m, d));

  test('a day picked in the calendar shows as 1. 5. 2026 and is sent as 2026-05-01', async () => {
    const { result } = await openForm();
    fireEvent.press(screen.getByTestId('form-date'));
    layOutCalendar();
    // The fixed day lies in April, so one step forward reaches May.
    fireEvent.press(screen.getByTestId('react-native-paper-dates-next-month'));
    layOutCalendar();
    fireEvent.press(day(2026, 5, 1));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(screen.getByTestId('form-date')).toHaveTextContent('1. 5. 2026', { exact: true });
    await saveAndClose(result);
    expect(JSON.parse(bodyOf('POST /organizer/events')[0]!)).toMatchObject({
      start_date: '2026-05-01',
    });
  });

  test('the calendar offers days from today on; dismissing it changes nothing', async () => {
    await openForm(eventJson());
    fireEvent.press(screen.getByTestId('form-date'));
    layOutCalendar();
    // Yesterday is refused and today allowed, which places the lower end of the range at the start
    // of the current day rather than at the current time.
    expect(day(2026, 4, 19)).toBeDisabled();
    expect(day(2026, 4, 20)).not.toBeDisabled();
    // Another day is marked inside the calendar and then abandoned. The form takes a day over only
    // on confirmation, so the event's own date must still be shown.
    fireEvent.press(day(2026, 4, 21));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(screen.getByTestId('form-date')).toHaveTextContent('1. 5. 2026');
  });

  test('the time picker opens at 19:00 without a time; 9:05 is shown as 9:05 and sent as 09:05', async () => {
    const { result } = await openForm();
    fireEvent.press(screen.getByTestId('form-time'));
    const hours = screen.getByDisplayValue('19');
    expect(screen.getByDisplayValue('00')).toBeTruthy();
    fireEvent.changeText(hours, '9');
    // A single digit is entered for the minutes, so both padding rules apply: the button shows
    // 9:05 and the request carries 09:05.
    fireEvent.changeText(screen.getByDisplayValue('00'), '5');
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByTestId('form-time')).toHaveTextContent('9:05', { exact: true });
    await saveAndClose(result);
    expect(JSON.parse(bodyOf('POST /organizer/events')[0]!)).toMatchObject({ start_time: '09:05' });
  });

  test('the time picker opens at the event’s time; cancelling keeps it', async () => {
    await openForm(eventJson());
    fireEvent.press(screen.getByTestId('form-time'));
    fireEvent.changeText(screen.getByDisplayValue('19'), '8');
    // The hour 19 alone would also fit the default of 19:00; the 30 proves that the dialog started
    // from the event's time.
    expect(screen.getByDisplayValue('30')).toBeTruthy();
    // The 8 typed above lives in the dialog alone, so cancelling discards it and the form keeps
    // 19:30.
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByTestId('form-time')).toHaveTextContent('19:30', { exact: true });
  });
});

describe('EventFormScreen photo and upload', () => {
  test('a picked photo shows at once and is uploaded to the created event after the save', async () => {
    picker.mockResolvedValue(poster);
    const { result } = await openForm();
    // The press handler starts the picker without returning its promise. The async act lets that
    // promise settle, so the photo is in the form before the next line looks for it.
    await act(async () => fireEvent.press(screen.getByTestId('form-photo')));
    expect(screen.getByTestId('form-photo-image').props.source).toEqual({ uri: poster.uri });
    await saveAndClose(result);
    // The order is part of the check: the upload path contains 41, which is known only from the
    // answer to the first request.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /organizer/events',
      'POST /organizer/events/41/image',
    ]);
    // The web's file part was chosen at the top, so the form data holds a File whose name can be
    // read back.
    const form = service.requestsTo('POST /organizer/events/41/image')[0]!.form!;
    expect((form.get('image') as File).name).toBe('poster.jpg');
  });

  test('in edit mode the photo goes to the event’s own id', async () => {
    picker.mockResolvedValue(poster);
    const { result } = await openForm(eventJson());
    await act(async () => fireEvent.press(screen.getByTestId('form-photo')));
    await saveAndClose(result);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /organizer/events/7',
      'POST /organizer/events/7/image',
    ]);
  });

  // The list of requests must equal the single key, which rules out an upload as well as a second
  // save.
  test.each([
    ['new', undefined, 'POST /organizer/events'],
    ['edit', eventJson(), 'PUT /organizer/events/7'],
  ])('%s mode without a photo makes no upload', async (_, event, key) => {
    const { result } = await openForm(event);
    await saveAndClose(result);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([key]);
  });

  test('dismissing the picker keeps the image box as it was', async () => {
    // Null stands for a picker closed without a choice; it must not replace the stored image in
    // the box.
    picker.mockResolvedValue(null);
    await openForm(eventJson());
    await act(async () => fireEvent.press(screen.getByTestId('form-photo')));
    expect(screen.getByTestId('form-photo-image').props.source).toEqual({
      uri: 'http://localhost:4000/media/7.jpg',
    });
  });

  // The event exists once the first request has succeeded, even though the upload then fails. The
  // second save must reuse its id, or the organizer would end up with two events.
  test('a failed upload keeps the form open; saving again updates the created event', async () => {
    picker.mockResolvedValue(poster);
    service.routes['POST /organizer/events/41/image'] = {
      status: 413,
      body: { error: 'Slika je prevelika.', code: 'too_large' },
    };
    const { result } = await openForm();
    type('form-title', 'Jazz v parku');
    await act(async () => fireEvent.press(screen.getByTestId('form-photo')));
    await save();
    expect(screen.getByTestId('form-error')).toHaveTextContent('Slika je prevelika.');
    expect(screen.getByTestId('form-title').props.value).toBe('Jazz v parku');

    // Set after the failed attempt: now the update of event 41 has an answer and its upload
    // succeeds.
    service.routes['PUT /organizer/events/41'] = { body: { event: eventJson({ id: 41 }) } };
    service.routes['POST /organizer/events/41/image'] = { body: { event: eventJson({ id: 41 }) } };
    await saveAndClose(result);
    // The upload is repeated too, because the photo is still held by the form; the only change on
    // the second round is PUT in place of the first POST.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /organizer/events',
      'POST /organizer/events/41/image',
      'PUT /organizer/events/41',
      'POST /organizer/events/41/image',
    ]);
  });

  // The id is read from the answer only when there is a photo to send. The answer then has to
  // contain the event, and the error names the field that could not be read.
  test('a creation answer without the event fails when a photo is to be uploaded', async () => {
    picker.mockResolvedValue(poster);
    service.routes['POST /organizer/events'] = { status: 201, body: { message: 'Oddano.' } };
    await openForm();
    await act(async () => fireEvent.press(screen.getByTestId('form-photo')));
    await save();
    expect(screen.getByTestId('form-error')).toHaveTextContent(/^event: /);
    // Only the creation went out: without an id there is no path to upload to.
    expect(service.requests).toHaveLength(1);
  });
});

describe('EventFormScreen closing', () => {
  test.each([
    ['new', undefined, 'Dogodek je oddan v pregled.'],
    ['edit', eventJson(), 'Spremembe so shranjene.'],
  ])('%s mode closes and shows the answer’s message', async (_, event, message) => {
    const { result } = await openForm(event);
    await saveAndClose(result);
    // Waits for the navigation to arrive at the screen below, where the message must still be
    // visible although the form that triggered it is gone.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
  });

  test('an answer without a message closes silently', async () => {
    service.routes['POST /organizer/events'] = { status: 201, body: { event: created.event } };
    const { result } = await openForm();
    // Whatever the messenger shows before the save must still be what it shows after.
    act(() => showSnackbar('Prejšnje obvestilo'));
    await saveAndClose(result);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Prejšnje obvestilo', { exact: true });
  });

  test('while saving the button is disabled with a spinner and a second press sends nothing', async () => {
    // The reply is held back by hand, so the form can be examined while the save is under way.
    const answer = deferred<FakeReply>();
    service.routes['POST /organizer/events'] = answer.promise;
    const { result } = await openForm();
    fireEvent.press(screen.getByTestId('form-save'));
    fireEvent.press(screen.getByTestId('form-save'));
    expect(screen.getByTestId('form-save')).toBeDisabled();
    expect(within(screen.getByTestId('form-save')).getByTestId('form-busy')).toBeTruthy();
    // The fields stay editable during a save. This title is not part of the request, which was
    // built from the values at the time of the press.
    type('form-title', 'Še vedno mogoče');
    expect(screen.getByTestId('form-title').props.value).toBe('Še vedno mogoče');
    await act(async () => answer.resolve({ status: 201, body: created }));
    await act(() => result);
    // Both presses are over by now, and one recorded request shows that the second had no effect.
    expect(service.requestsTo('POST /organizer/events')).toHaveLength(1);
  });

  test('a save that finishes after the form was left shows nothing', async () => {
    const answer = deferred<FakeReply>();
    service.routes['POST /organizer/events'] = answer.promise;
    const { result } = await openForm();
    fireEvent.press(screen.getByTestId('form-save'));
    // Leaving the form settles its result at once, before the service has answered.
    act(() => navigationRef.goBack());
    expect(await act(() => result)).toBeUndefined();
    // The late answer succeeds and carries a message of its own, so its absence shows that the
    // form checked whether it was still on screen.
    await act(async () =>
      answer.resolve({ status: 201, body: { ...created, message: 'Prepozno.' } }),
    );
    expect(screen.queryByText('Prepozno.')).toBeNull();
  });

  test('a lost connection shows the transport’s own text', async () => {
    // With no answer registered for the route, the fake service fails the request as a lost
    // connection would.
    delete service.routes['POST /organizer/events'];
    await openForm();
    await save();
    expect(screen.getByTestId('form-error')).toHaveTextContent('Network request failed');
  });
});
