/*
 * Tests the sheet that adds, edits and withdraws a ticket type, driving it as a user would and
 * checking what is shown and what is sent. Each test opens the sheet through one helper, sets an
 * answer on the fake service under a method-and-path key, presses a button, then reads back the
 * recorded request or the error text. The answer has to be in place before the press, because the
 * press sends the request. The date tests also fix the clock, and the drag tests call the touch
 * handlers directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useCallback, useState } from 'react';

import { parseDateTime } from '../../date_time';
import type { JsonObject } from '../../models';
import { TicketType } from '../../models';
import { calendarDay, fixToday, layOutCalendar } from '../../test/calendar';
import type { FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { expectLabelledFields, renderInApp } from '../../test/render';
import { fmt, TicketTypeSheet } from './ticket_type_sheet';

/**
 * Replaced before each test, so recorded requests and routes do not carry over and the counts of
 * requests start from zero.
 */
let service: FakeService;

beforeEach(() => {
  service = fakeService();
});

/**
 * The id 9 is the one in the PUT and DELETE paths below. `extra` is spread last, so it can replace
 * a default as well as add a field; without it the type has no quantity and no sales window.
 */
function typeJson(extra: JsonObject = {}): JsonObject {
  return { id: 9, name: 'Redna', price_eur: 12.5, is_active: true, ...extra };
}

// Hides the sheet once it has closed, as the event detail does.
function Harness({ type, onClose }: { type: TicketType | null; onClose: () => void }) {
  const [visible, setVisible] = useState(true);
  // Hides the sheet before reporting the close, so a test can check both the number of `onClose`
  // calls and that the sheet has left the tree.
  const closed = useCallback(() => {
    setVisible(false);
    onClose();
  }, [onClose]);
  return <TicketTypeSheet visible={visible} eventId={5} ticketType={type} onClose={closed} />;
}

/**
 * Without an argument the sheet opens for a new type: `type &&` passes null on instead of parsing
 * it. The returned mock lets a test count how often the sheet closed.
 */
function openSheet(type: JsonObject | null = null) {
  const onClose = jest.fn();
  renderInApp(<Harness type={type && TicketType.fromJson(type)} onClose={onClose} />);
  return onClose;
}

/**
 * The 5 here is the event id given in Harness, and the 9 below is the id from typeJson; changing
 * either means changing its key too.
 */
const newTypeKey = 'POST /organizer/events/5/ticket-types';
const existingTypeKey = 'PUT /organizer/ticket-types/9';

/**
 * Also checks that exactly one request went out, so a save sent twice fails here. The body is
 * returned as raw text because some tests compare the order of its keys, which parsing would hide.
 */
function sentBody(key: string): string | null {
  const requests = service.requestsTo(key);
  expect(requests).toHaveLength(1);
  return requests[0]!.bodyText;
}

/**
 * The async `act` lets the answer and the state changes it causes settle before the test goes on.
 * Tests that look at the sheet while a request is under way press the button directly instead.
 */
async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('tt-save')));
}

describe('TicketTypeSheet contents', () => {
  test('a new type: empty fields, both rows without limit, "Dodaj" and no withdrawal', () => {
    openSheet();
    expect(screen.getByText('Nov tip vstopnice')).toBeTruthy();
    expect(screen.getByTestId('tt-name')).toHaveDisplayValue('');
    expect(screen.getByTestId('tt-price')).toHaveDisplayValue('');
    expect(screen.getByTestId('tt-quantity')).toHaveDisplayValue('');
    // `exact: false` looks for the value anywhere within the row's text, so other text in the row
    // does not matter.
    expect(screen.getByTestId('tt-sales-start')).toHaveTextContent('Ni omejitve', { exact: false });
    expect(screen.getByTestId('tt-sales-end')).toHaveTextContent('Ni omejitve', { exact: false });
    expect(screen.getByTestId('tt-save')).toHaveTextContent('Dodaj');
    expect(screen.queryByTestId('tt-remove')).toBeNull();
    expect(screen.queryByText('Odstrani iz prodaje')).toBeNull();
  });

  test('an existing type: its values, "Uredi tip", "Shrani" and the withdrawal', () => {
    openSheet(typeJson({ quantity_total: 150, sales_start: '2026-03-05T09:05:00' }));
    expect(screen.getByText('Uredi tip')).toBeTruthy();
    expect(screen.getByTestId('tt-name')).toHaveDisplayValue('Redna');
    // The number 12.5 is shown with two decimals, and this text is also what an unchanged save
    // sends as the price.
    expect(screen.getByTestId('tt-price')).toHaveDisplayValue('12.50');
    expect(screen.getByTestId('tt-quantity')).toHaveDisplayValue('150');
    expect(screen.getByTestId('tt-sales-start')).toHaveTextContent('5. 3. 2026 09:05', {
      exact: false,
    });
    expect(screen.getByTestId('tt-save')).toHaveTextContent('Shrani');
    expect(screen.getByTestId('tt-remove')).toHaveTextContent('Odstrani iz prodaje');
  });

  test.each([
    [null, 'Ni omejitve'],
    ['2026-03-05T09:05:00', '5. 3. 2026 09:05'],
    ['2026-12-24 18:30', '24. 12. 2026 18:30'],
    // A UTC value shows its UTC day and time.
    ['2026-01-01T00:15:00+02:00', '31. 12. 2025 22:15'],
  ])('fmt of %p is %p', (text, shown) => {
    // Null skips the parser and goes to `fmt` as it is. In the last case 00:15 at +02:00 is 22:15
    // UTC on the day before, which moves the day, the month and the year.
    expect(fmt(text === null ? null : parseDateTime(text))).toBe(shown);
  });
});

describe('TicketTypeSheet for screen readers', () => {
  test('fields are named by their labels; a set window has clear buttons beside its rows', () => {
    openSheet(typeJson({ sales_start: '2026-05-01T18:30:00Z', sales_end: '2026-06-01T00:00:00Z' }));
    expectLabelledFields({
      Ime: 'tt-name',
      'Cena (€)': 'tt-price',
      Količina: 'tt-quantity',
    });
    for (const [name, side] of [
      ['Počisti začetek prodaje', 'start'],
      ['Počisti konec prodaje', 'end'],
    ] as const) {
      const clear = screen.getByRole('button', { name });
      expect(clear).toBe(screen.getByTestId(`tt-sales-${side}-clear`));
      // The clear button must sit beside the row and not within it: a button nested in a pressable
      // row is easily swallowed by the row for a screen reader.
      expect(
        within(screen.getByTestId(`tt-sales-${side}`)).queryByTestId(`tt-sales-${side}-clear`),
      ).toBeNull();
    }
  });
});

describe('TicketTypeSheet request body', () => {
  test('a new type sends the five keys in order, the price as typed', async () => {
    const onClose = openSheet();
    fireEvent.changeText(screen.getByTestId('tt-name'), '  Early bird ');
    fireEvent.changeText(screen.getByTestId('tt-price'), ' 12,50 ');
    fireEvent.changeText(screen.getByTestId('tt-quantity'), '150');
    service.routes[newTypeKey] = { status: 201, body: { ticket_type: {} } };
    await save();
    // Compared as text, so the order of the keys counts. Name and price are trimmed, the price
    // stays a string with its comma, and the quantity becomes a number.
    expect(sentBody(newTypeKey)).toBe(
      '{"name":"Early bird","price_eur":"12,50","quantity_total":150,"sales_start":null,"sales_end":null}',
    );
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Only a whole number, with or without spaces around it, is sent. Anything else becomes null and
  // is not cut down to its leading digits: "2.5" does not give 2, nor "12abc" 12.
  test.each([
    ['', null],
    ['   ', null],
    ['150', 150],
    [' 7 ', 7],
    ['2.5', null],
    ['1.5', null],
    ['abc', null],
    ['12abc', null],
  ])('quantity %p is sent as %p', async (typed, sent) => {
    // Name and price stay empty here and the request still goes out, so the sheet leaves judging
    // them to the service.
    openSheet();
    fireEvent.changeText(screen.getByTestId('tt-quantity'), typed);
    service.routes[newTypeKey] = { status: 201, body: {} };
    await save();
    expect(JSON.parse(sentBody(newTypeKey)!).quantity_total).toBe(sent);
  });

  test('an existing type saved unchanged sends its values back', async () => {
    openSheet(typeJson({ quantity_total: 100 }));
    service.routes[existingTypeKey] = { body: {} };
    await save();
    expect(sentBody(existingTypeKey)).toBe(
      '{"name":"Redna","price_eur":"12.50","quantity_total":100,"sales_start":null,"sales_end":null}',
    );
  });

  // A value with an offset goes back in UTC, so 18:30 at +02:00 becomes 16:30Z, while one without
  // an offset stays local and gets no Z. The fraction has three digits, or six when the
  // microseconds need them: .5 becomes .500, .123000 becomes .123, and .123456 is kept.
  test.each([
    ['2026-05-01T18:30:00Z', '2026-05-01T18:30:00.000Z'],
    ['2026-05-01T18:30:00.5z', '2026-05-01T18:30:00.500Z'],
    ['2026-05-01T18:30:00+02:00', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T18:30:00.123456Z', '2026-05-01T18:30:00.123456Z'],
    ['2026-05-01T18:30:00.123000Z', '2026-05-01T18:30:00.123Z'],
    ['2026-05-01 18:30', '2026-05-01T18:30:00.000'],
    ['20260501T0705', '2026-05-01T07:05:00.000'],
    // Earlier than any day the picker offers, yet kept as long as its row is left alone.
    ['2020-01-02T03:04:05', '2020-01-02T03:04:05.000'],
  ])('a sales window read as %p is sent back as %p', async (read, sent) => {
    // The same text fills both ends of the window, so one save checks the reading and writing of
    // both fields.
    openSheet(typeJson({ sales_start: read, sales_end: read }));
    service.routes[existingTypeKey] = { body: {} };
    await save();
    const body = JSON.parse(sentBody(existingTypeKey)!);
    expect(body.sales_start).toBe(sent);
    expect(body.sales_end).toBe(sent);
  });

  test('clearing a set start sends it as null and shows no limit', async () => {
    openSheet(typeJson({ sales_start: '2026-05-01T18:30:00Z', sales_end: '2026-06-01T00:00:00Z' }));
    fireEvent.press(screen.getByTestId('tt-sales-start-clear'));
    expect(screen.getByTestId('tt-sales-start')).toHaveTextContent('Ni omejitve', { exact: false });
    // The clear button exists only while its row holds a value, so it goes away with the value it
    // cleared.
    expect(screen.queryByTestId('tt-sales-start-clear')).toBeNull();
    service.routes[existingTypeKey] = { body: {} };
    await save();
    const body = JSON.parse(sentBody(existingTypeKey)!);
    expect(body.sales_start).toBeNull();
    // The end was not touched and must survive the clearing of the start.
    expect(body.sales_end).toBe('2026-06-01T00:00:00.000Z');
  });
});

describe('TicketTypeSheet date picking', () => {
  // Only the clock is fixed (15 May 2026, 10:00 local); timers and promises run as usual.
  beforeEach(() => fixToday(new Date(2026, 4, 15, 10, 0)));

  // Gives the real clock back, so the groups after this one do not run on the fixed day.
  afterEach(() => {
    jest.useRealTimers();
  });

  // Months count from 1 here, unlike in the `Date` constructor, where May is 4. The calendar is
  // laid out only after the press has opened it and before the day is looked up. Saving the day
  // leads on to the time picker, which the caller still has to confirm or cancel.
  async function pickDay(row: string, year: number, month: number, date: number) {
    fireEvent.press(screen.getByTestId(row));
    layOutCalendar();
    fireEvent.press(screen.getByTestId(calendarDay(year, month, date)));
    await act(async () => fireEvent.press(screen.getByTestId('react-native-paper-dates-save')));
  }

  test('the earliest day is yesterday, the latest 730 days on', async () => {
    openSheet();
    fireEvent.press(screen.getByTestId('tt-sales-start'));
    layOutCalendar();
    expect(screen.getByTestId(calendarDay(2026, 5, 13))).toBeDisabled();
    expect(screen.getByTestId(calendarDay(2026, 5, 14))).toBeEnabled();
    expect(screen.getByTestId(calendarDay(2026, 5, 15))).toBeEnabled();
    // Twenty-four steps lead from May 2026 to May 2028, the month that holds the last day allowed.
    for (let month = 0; month < 24; month++) {
      fireEvent.press(screen.getByTestId('react-native-paper-dates-next-month'));
    }
    layOutCalendar();
    // 730 days after 15 May 2026, 10:00 is 14 May 2028, 10:00.
    expect(screen.getByTestId(calendarDay(2028, 5, 14))).toBeEnabled();
    expect(screen.getByTestId(calendarDay(2028, 5, 15))).toBeDisabled();
  });

  test('a picked day with the time picker dismissed is that day at 00:00, sent as local', async () => {
    openSheet();
    await pickDay('tt-sales-start', 2026, 5, 20);
    expect(screen.getByText('Select time')).toBeTruthy();
    // Cancelling the time does not drop the day already chosen; it only leaves the time at
    // midnight.
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.getByTestId('tt-sales-start')).toHaveTextContent('20. 5. 2026 00:00', {
      exact: false,
    });
    service.routes[newTypeKey] = { status: 201, body: {} };
    await save();
    const body = JSON.parse(sentBody(newTypeKey)!);
    expect(body.sales_start).toBe('2026-05-20T00:00:00.000');
    expect(body.sales_end).toBeNull();
  });

  test('the time picker opens at 00:00 even over a set time and replaces a UTC value', async () => {
    openSheet(typeJson({ sales_end: '2026-06-01T18:45:00Z' }));
    await pickDay('tt-sales-end', 2026, 5, 31);
    // Confirmed without touching the time, so the result shows what the picker started with:
    // 00:00, not the stored 18:45. The new value is local, hence no Z in the body, although the
    // old one was UTC.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.getByTestId('tt-sales-end')).toHaveTextContent('31. 5. 2026 00:00', {
      exact: false,
    });
    service.routes[existingTypeKey] = { body: {} };
    await save();
    expect(JSON.parse(sentBody(existingTypeKey)!).sales_end).toBe('2026-05-31T00:00:00.000');
  });

  test('the calendar opens on the day the field holds', () => {
    openSheet(typeJson({ sales_end: '2026-09-10T20:00:00' }));
    fireEvent.press(screen.getByTestId('tt-sales-end'));
    layOutCalendar();
    expect(screen.getByTestId(calendarDay(2026, 9, 10))).toBeTruthy();
    // The current month must be absent; otherwise the calendar could have opened on today and
    // merely drawn September as well.
    expect(screen.queryByTestId(calendarDay(2026, 5, 15))).toBeNull();
  });

  // Today is 15 May 2026: 14 May is the earliest day, 1 March lies outside.
  test('a stored day before yesterday opens on today, and confirming gives today', async () => {
    openSheet(typeJson({ sales_start: '2026-03-01T18:30:00' }));
    fireEvent.press(screen.getByTestId('tt-sales-start'));
    layOutCalendar();
    expect(screen.getByTestId(calendarDay(2026, 5, 15))).toBeTruthy();
    expect(screen.queryByTestId(calendarDay(2026, 3, 1))).toBeNull();
    // No day is pressed before saving, so this confirms the day the calendar had selected by
    // itself.
    await act(async () => fireEvent.press(screen.getByTestId('react-native-paper-dates-save')));
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.getByTestId('tt-sales-start')).toHaveTextContent('15. 5. 2026 00:00', {
      exact: false,
    });
    service.routes[existingTypeKey] = { body: {} };
    await save();
    expect(JSON.parse(sentBody(existingTypeKey)!).sales_start).toBe('2026-05-15T00:00:00.000');
  });

  test('dismissing the date picker changes nothing and asks no time', async () => {
    openSheet(typeJson({ sales_start: '2026-05-01T18:30:00' }));
    fireEvent.press(screen.getByTestId('tt-sales-start'));
    await act(async () => fireEvent.press(screen.getByTestId('react-native-paper-dates-close')));
    // The time is asked for only after a day has been confirmed.
    expect(screen.queryByText('Select time')).toBeNull();
    expect(screen.getByTestId('tt-sales-start')).toHaveTextContent('1. 5. 2026 18:30', {
      exact: false,
    });
  });
});

describe('TicketTypeSheet saving and withdrawing', () => {
  test('a refused save shows the message and keeps the sheet and its input', async () => {
    const onClose = openSheet();
    fireEvent.changeText(screen.getByTestId('tt-name'), 'VIP');
    service.routes[newTypeKey] = { status: 422, body: { error: 'Cena ni veljavna.' } };
    await save();
    expect(screen.getByTestId('tt-error')).toHaveTextContent('Cena ni veljavna.');
    expect(screen.getByTestId('tt-name')).toHaveDisplayValue('VIP');
    // The button has to work again after a refusal, so the user can correct the input and retry.
    expect(screen.getByTestId('tt-save')).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('while saving both buttons are disabled; the next save clears the old error', async () => {
    openSheet(typeJson());
    service.routes[existingTypeKey] = { status: 500, body: { error: 'Napaka.' } };
    await save();
    expect(screen.getByTestId('tt-error')).toHaveTextContent('Napaka.');
    // Holds the answer back until `resolve`, which keeps the sheet in its saving state for the
    // checks that follow.
    const answer = deferred();
    service.routes[existingTypeKey] = { body: {}, delay: answer.promise };
    fireEvent.press(screen.getByTestId('tt-save'));
    expect(screen.queryByTestId('tt-error')).toBeNull();
    expect(screen.getByTestId('tt-save')).toBeDisabled();
    expect(screen.getByTestId('tt-remove')).toBeDisabled();
    expect(screen.getByTestId('tt-save')).toHaveTextContent('Shrani');
    // Lets the request finish inside `act`, so its state changes do not land after the test has
    // ended.
    await act(async () => answer.resolve());
  });

  test('a lost connection is shown by its own description', async () => {
    openSheet();
    // No route is set for this request, so it fails without any answer from the service, and the
    // error's own text is shown.
    await save();
    expect(screen.getByTestId('tt-error')).toHaveTextContent('Network request failed');
  });

  test('withdrawing deletes the type and closes the sheet', async () => {
    const onClose = openSheet(typeJson());
    service.routes['DELETE /organizer/ticket-types/9'] = { body: {} };
    await act(async () => fireEvent.press(screen.getByTestId('tt-remove')));
    expect(service.requestsTo('DELETE /organizer/ticket-types/9')).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tt-sheet')).toBeNull();
  });

  test('a refused withdrawal shows the message and keeps the sheet open', async () => {
    const onClose = openSheet(typeJson());
    service.routes['DELETE /organizer/ticket-types/9'] = {
      status: 409,
      body: { error: 'Vstopnice so že prodane.' },
    };
    await act(async () => fireEvent.press(screen.getByTestId('tt-remove')));
    expect(screen.getByTestId('tt-error')).toHaveTextContent('Vstopnice so že prodane.');
    expect(onClose).not.toHaveBeenCalled();
  });

  test('an answer after the sheet was tapped away changes nothing and closes nothing again', async () => {
    const onClose = openSheet();
    const answer = deferred();
    service.routes[newTypeKey] = {
      status: 422,
      body: { error: 'Cena ni veljavna.' },
      delay: answer.promise,
    };
    fireEvent.press(screen.getByTestId('tt-save'));
    fireEvent.press(screen.getByTestId('tt-sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tt-sheet')).toBeNull();
    // The refusal arrives only now, with the sheet already gone: its message must not appear, and
    // the close count must stay at one.
    await act(async () => answer.resolve());
    expect(screen.queryByText('Cena ni veljavna.')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('TicketTypeSheet drag to close', () => {
  // Builds a touch history with one active finger. The previous position is 0, so `y` is the whole
  // distance moved, and `at` is the time from which the speed follows.
  function touches(y: number, at: number) {
    return {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: at,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: at,
          previousPageX: 0,
          previousPageY: 0,
          previousTimeStamp: 0,
        },
      ],
    };
  }

  // A finger put on the sheet's top and moved down by `distance` over `ms`; returns the lifting
  // of the finger. The responder props are called directly: Testing Library asks them whether
  // to respond without passing an event.
  function drag(distance: number, ms: number): () => void {
    const handle = screen.getByTestId('tt-handle');
    const start = { touchHistory: touches(8, 10), nativeEvent: {} };
    const moved = { touchHistory: touches(distance, ms), nativeEvent: {} };
    act(() => {
      // The capture handler goes first because PanResponder takes in the movement there; the next
      // handler then decides on that distance, here 8. The later time of `moved` marks it as a new
      // movement.
      handle.props.onMoveShouldSetResponderCapture(start);
      expect(handle.props.onMoveShouldSetResponder(start)).toBe(true);
      handle.props.onResponderGrant(start);
      handle.props.onResponderMove(moved);
    });
    // Lifting is left to the caller, so a test can look at the sheet while the finger is still
    // down; `drag(...)()` lifts at once.
    return () => act(() => handle.props.onResponderRelease(moved));
  }

  test('dragging the sheet far down closes it without a request', async () => {
    const onClose = openSheet(typeJson());
    fireEvent.changeText(screen.getByTestId('tt-name'), 'Spremenjeno');
    drag(240, 600)();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The close is reported at once, but the sheet may leave the tree a little later, hence the
    // wait.
    await waitFor(() => expect(screen.queryByTestId('tt-sheet')).toBeNull());
    expect(service.requests).toHaveLength(0);
  });

  test('a short, slow drag moves the sheet, which slides back on release', () => {
    // Fake timers let `runAllTimers` play the slide back to its end, so the final position can be
    // checked without waiting.
    jest.useFakeTimers();
    try {
      const onClose = openSheet(typeJson());
      const release = drag(40, 400);
      const body = screen.getByTestId('tt-body');
      expect(body).toHaveStyle({ transform: [{ translateY: 40 }] });
      release();
      act(() => jest.runAllTimers());
      expect(body).toHaveStyle({ transform: [{ translateY: 0 }] });
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByTestId('tt-sheet')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed check does not leave the fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
