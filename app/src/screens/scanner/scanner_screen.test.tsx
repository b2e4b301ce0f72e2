/*
 * Drives the scanner screen through the app's navigation against a fake service, with the camera
 * replaced by a stub and the clock held still. A test chooses the reply for `POST /scan`, opens
 * the screen, hands it captures through the props the stub recorded, and then checks the requests
 * sent, the result panel, the counter, the haptics or the spoken text. The stubbed camera props,
 * the fake service and the clock are module variables shared by the tests and set afresh before
 * each one. Time moves only when a test changes `now`, which makes the 3 second repeat limit exact
 * to the millisecond.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { AccessibilityInfo } from 'react-native';

import type { JsonObject } from '../../models';
import { navigationRef, push } from '../../navigation';
import type { CameraFailure, ScannerCameraProps } from '../../platform/camera';
import { impactMedium, vibrate } from '../../platform/haptics';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderScreen } from '../../test/render';
import { palette } from '../../theme';

// The camera stands still: each test hands the screen its captures and failures itself.
const mockCamera: { props: ScannerCameraProps | null } = { props: null };

// Jest lifts this call above the imports, so the factory may not use imported names: it loads
// React and React Native itself. `mockCamera` is allowed because its name starts with "mock", and
// it is read only when the stub renders, by which time it has been assigned.
jest.mock('../../platform/camera', () => {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    ScannerCamera: (props: ScannerCameraProps) => {
      // Recorded on each render, so the tests see the current `torch` value and the callbacks of
      // the latest render.
      mockCamera.props = props;
      return createElement(View, { testID: 'mock-camera' });
    },
  };
});
// Without a factory the haptics functions become mocks, which is what lets the tests count their
// calls.
jest.mock('../../platform/haptics');

let service: FakeService;
let now: number;

// The haptics mocks live as long as the module, so their calls are cleared here, or counts would
// carry over from one test to the next.
beforeEach(() => {
  mockCamera.props = null;
  jest.mocked(impactMedium).mockClear();
  jest.mocked(vibrate).mockClear();
  // Months count from zero, so this is 20 May 2026, 19:00 UTC.
  now = Date.UTC(2026, 4, 20, 19, 0, 0);
  // The spy reads `now` at each call, so `now += 3000` in a test moves the clock for a screen that
  // is already open. Timers and promises keep running in real time.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  service = fakeService({ 'POST /scan': { body: { result: 'valid' } } });
});

// Gives back the real `Date.now`, which would otherwise stay frozen.
afterEach(() => {
  jest.restoreAllMocks();
});

async function openScanner() {
  await renderScreen('Scanner', {});
  await screen.findByTestId('scanner-screen');
}

/**
 * Call it again after each change instead of keeping the result: a render replaces the props
 * object. The props stay recorded after the camera is unmounted, so the error is thrown only when
 * no camera has rendered since the test began.
 */
function camera(): ScannerCameraProps {
  if (!mockCamera.props) throw new Error('the scanner shows no camera');
  return mockCamera.props;
}

/** Delivers one capture, as the camera does, and lets its request finish. */
async function read(...values: (string | null)[]) {
  // All the values go into one capture, as several barcodes in the same frame; no values make an
  // empty capture. The async `act` lets an immediate reply reach the screen, but a reply held by a
  // gate is still pending when this returns.
  await act(async () => camera().onCapture(values.map((rawValue) => ({ rawValue }))));
}

/**
 * The parsed request bodies in the order sent, so a comparison with a list also proves that
 * nothing else was sent.
 */
function sentCodes(): unknown[] {
  return service.requestsTo('POST /scan').map((request) => request.json);
}

/**
 * Replaces the reply for requests made from now on; it can be called before or after the screen
 * opens.
 */
function answer(body: JsonObject | string, status = 200) {
  service.routes['POST /scan'] = { status, body };
}

/**
 * Merges the style list from left to right, so a later background colour wins, as it does in React
 * Native. Falsy entries add nothing.
 */
function panelColour(): unknown {
  const style = screen.getByTestId('scanner-result').props.style as object[];
  return Object.assign({}, ...style.flat()).backgroundColor;
}

describe('ScannerScreen before the first scan', () => {
  test('the title, the hint on the ink panel, no counter, the torch off', async () => {
    await openScanner();
    expect(screen.getByText('Skeniranje vstopnic')).toBeTruthy();
    expect(screen.getByTestId('scanner-hint')).toHaveTextContent(
      'Usmerite kamero na QR kodo vstopnice.',
    );
    expect(panelColour()).toBe(palette.ink);
    expect(screen.queryByTestId('scanner-count')).toBeNull();
    expect(camera().torch).toBe(false);
    expect(sentCodes()).toEqual([]);
  });

  test('the torch button toggles the torch', async () => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(camera().torch).toBe(true);
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(camera().torch).toBe(false);
  });
});

describe('ScannerScreen reading codes', () => {
  // With the clock at 0, a "last sent" time that started as 0 would make the first code look like
  // a repeat sent 0 ms ago, and it would be dropped.
  test('the first code is sent even at the epoch itself', async () => {
    now = 0;
    await openScanner();
    await read('https://tikora.si/t/abc');
    expect(sentCodes()).toEqual([{ code: 'https://tikora.si/t/abc' }]);
  });

  // The limit includes its end: 2999 ms after the send the code is still held back, at exactly
  // 3000 ms it goes again.
  test.each([
    [2900, 1],
    [2999, 1],
    [3000, 2],
    [7000, 2],
  ])('the same code again after %i ms: %i requests in all', async (after, requests) => {
    await openScanner();
    await read('TK-1');
    now += after;
    await read('TK-1');
    expect(sentCodes()).toHaveLength(requests);
  });

  // TK-1 goes again after only 1000 ms because TK-2 has taken its place as the last code.
  test('a different code is sent at once; the throttle holds only the last code', async () => {
    await openScanner();
    await read('TK-1');
    await read('TK-2');
    now += 1000;
    await read('TK-1');
    expect(sentCodes()).toEqual([{ code: 'TK-1' }, { code: 'TK-2' }, { code: 'TK-1' }]);
  });

  // Sent at 0 ms, dropped at 2000 ms, sent again at 3000 ms. If the dropped read restarted the
  // wait, only 1000 ms would have passed at the third read and the count would stay at 1.
  test('the same code is resent 3 s after it was sent, counted from the send', async () => {
    await openScanner();
    await read('TK-1');
    now += 2000;
    await read('TK-1');
    now += 1000;
    await read('TK-1');
    expect(sentCodes()).toHaveLength(2);
  });

  test.each([
    ['no barcode', []],
    ['a code without text', [null]],
    ['an empty text', ['']],
  ])('a capture with %s is ignored', async (_name, values) => {
    await openScanner();
    await read(...values);
    expect(sentCodes()).toEqual([]);
  });

  test('only the first barcode of a capture is sent', async () => {
    await openScanner();
    await read('TK-1', 'TK-2');
    expect(sentCodes()).toEqual([{ code: 'TK-1' }]);
  });

  // The gate holds the first reply back, so the next two captures arrive while a request is under
  // way.
  test('captures during a request are dropped, even another code, and taken later', async () => {
    const gate = deferred();
    service.routes['POST /scan'] = { body: { result: 'valid' }, delay: gate.promise };
    await openScanner();
    await read('TK-1');
    await read('TK-2');
    await read('TK-1');
    expect(sentCodes()).toEqual([{ code: 'TK-1' }]);
    await act(async () => gate.resolve());
    await waitFor(() => expect(screen.getByTestId('scanner-result-label')).toBeTruthy());
    // The clock has not moved since TK-2 was dropped, so this also shows that a dropped code is
    // not remembered as the last one; otherwise it would be held back here.
    await read('TK-2');
    expect(sentCodes()).toEqual([{ code: 'TK-1' }, { code: 'TK-2' }]);
  });

  test('the previous result stays while the next code is being sent', async () => {
    const gate = deferred();
    await openScanner();
    answer({ result: 'refunded' });
    await read('TK-1');
    service.routes['POST /scan'] = { body: { result: 'valid' }, delay: gate.promise };
    await read('TK-2');
    expect(screen.getByTestId('scanner-result-label')).toHaveTextContent('REFUNDIRANA');
    await act(async () => gate.resolve());
    await waitFor(() =>
      expect(screen.getByTestId('scanner-result-label')).toHaveTextContent('VELJA'),
    );
  });
});

describe('ScannerScreen verdicts', () => {
  // Columns: test name, reply body, label, detail (null means no detail element at all) and
  // whether the ticket is let in. The time in `used_at` is shown in UTC as it came, so the
  // expected text does not depend on the time zone of the machine.
  test.each<[string, JsonObject, string, string | null, boolean]>([
    ['valid', { result: 'valid', ticket: { ticket_type: 'Parter' } }, 'VELJA', 'Parter', true],
    ['valid without a ticket', { result: 'valid' }, 'VELJA', null, true],
    [
      'already used',
      {
        result: 'already_used',
        ticket: { ticket_type: 'Parter', used_at: '2025-03-01T18:30:00Z' },
      },
      'ŽE UPORABLJENA',
      'ob 18:30 UTC',
      false,
    ],
    [
      'already used, no time',
      { result: 'already_used', ticket: {} },
      'ŽE UPORABLJENA',
      null,
      false,
    ],
    [
      'refunded',
      { result: 'refunded', ticket: { ticket_type: 'Parter' } },
      'REFUNDIRANA',
      null,
      false,
    ],
    ['not paid', { result: 'not_paid' }, 'NI PLAČANA', null, false],
    [
      'wrong event',
      { result: 'wrong_event', event_title: 'Jazz v parku' },
      'DRUG DOGODEK',
      'Jazz v parku',
      false,
    ],
    ['wrong event, no title', { result: 'wrong_event' }, 'DRUG DOGODEK', null, false],
    ['an unlisted result', { result: 'forged' }, 'NEVELJAVNA KODA', null, false],
    ['no result', {}, 'NEVELJAVNA KODA', null, false],
    ['a null result', { result: null }, 'NEVELJAVNA KODA', null, false],
  ])('%s', async (_name, body, label, detail, ok) => {
    answer(body);
    await openScanner();
    await read('TK-1');
    expect(screen.getByTestId('scanner-result-label')).toHaveTextContent(label);
    if (detail === null) expect(screen.queryByTestId('scanner-result-detail')).toBeNull();
    else expect(screen.getByTestId('scanner-result-detail')).toHaveTextContent(detail);
    expect(panelColour()).toBe(ok ? palette.green : palette.red);
    expect(screen.queryByTestId('scanner-hint')).toBeNull();
    // Exactly one kind of feedback for a verdict: a single impact for a valid ticket, a single
    // vibration for any of the others.
    expect(jest.mocked(impactMedium).mock.calls.length).toBe(ok ? 1 : 0);
    expect(jest.mocked(vibrate).mock.calls.length).toBe(ok ? 0 : 1);
  });
});

describe('ScannerScreen for a screen reader', () => {
  test('the torch button is a named switch that tells whether the torch is on', async () => {
    await openScanner();
    // Comparing with `toBe` proves that the role, the name and the state sit on the very element
    // that takes the press.
    expect(screen.getByRole('switch', { name: 'Svetilka', checked: false })).toBe(
      screen.getByTestId('scanner-torch'),
    );
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(screen.getByRole('switch', { name: 'Svetilka', checked: true })).toBeTruthy();
  });

  test('every verdict is announced as it arrives, a repeated one too', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Spying on a method that is already a mock returns that mock along with its earlier calls, so
    // they are cleared first.
    announce.mockClear();
    await openScanner();
    expect(screen.getByTestId('scanner-result')).toHaveProp('aria-live', 'polite');
    expect(announce).not.toHaveBeenCalled();

    answer({ result: 'valid', ticket: { ticket_type: 'Parter' } });
    await read('TK-1');
    answer({ result: 'refunded' });
    await read('TK-2');
    // Takes TK-2 past the repeat limit. Its second verdict has the same text as the first, so an
    // announcement made only when the text changes would be missed.
    now += 3000;
    await read('TK-2');
    service.routes['POST /scan'] = { status: 500, body: { error: 'Napaka strežnika.' } };
    await read('TK-3');
    expect(announce.mock.calls.map(([text]) => text)).toEqual([
      'VELJA, Parter',
      'REFUNDIRANA',
      'REFUNDIRANA',
      'Napaka, Napaka strežnika.',
    ]);
  });
});

describe('ScannerScreen failures', () => {
  // A null reply stands for no connection. The malformed bodies come with status 200 yet must end
  // as a failure whose text names the bad field. The short `used_at` has 15 characters and so
  // lacks the last digit of the minutes.
  test.each<[string, FakeReply | null, string]>([
    ['a refusal of the service', { status: 403, body: { error: 'Ni dostopa.' } }, 'Ni dostopa.'],
    ['no connection', null, 'Network request failed'],
    ['a ticket that is not an object', { body: { result: 'valid', ticket: 'x' } }, 'ticket'],
    ['a result that is not text', { body: { result: 1 } }, 'result'],
    [
      'a used_at shorter than 16 characters',
      { body: { result: 'already_used', ticket: { used_at: '2025-03-01T18:3' } } },
      'used_at',
    ],
  ])('%s: "Napaka" with the text, no haptics', async (_name, reply, text) => {
    // With no route for the request the fake service fails it like a lost connection.
    if (reply === null) delete service.routes['POST /scan'];
    else service.routes['POST /scan'] = reply;
    await openScanner();
    await read('TK-1');
    expect(screen.getByTestId('scanner-result-label')).toHaveTextContent('Napaka');
    expect(screen.getByTestId('scanner-result-detail')).toHaveTextContent(text, { exact: false });
    expect(panelColour()).toBe(palette.red);
    // A failure says nothing about the ticket, so it gives neither the impact of a valid one nor
    // the vibration of an invalid one.
    expect(impactMedium).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
  });

  test('after a failure the scanner goes on; the same code goes again after 3 s', async () => {
    answer({ error: 'Prišlo je do napake.' }, 500);
    await openScanner();
    await read('TK-1');
    answer({ result: 'valid' });
    now += 3000;
    await read('TK-1');
    expect(sentCodes()).toHaveLength(2);
    expect(screen.getByTestId('scanner-result-label')).toHaveTextContent('VELJA');
  });

  // The reply is released only after the screen has gone; feedback at that point would reach a
  // user who is already elsewhere.
  test('an answer after the screen closed changes nothing', async () => {
    const gate = deferred();
    service.routes['POST /scan'] = { body: { result: 'valid' }, delay: gate.promise };
    await openScanner();
    await read('TK-1');
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('scanner-screen')).toBeNull());
    await act(async () => gate.resolve());
    expect(impactMedium).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('ScannerScreen counter', () => {
  test('three valid tickets show "✓ 3"; invalid tickets and failures leave it', async () => {
    await openScanner();
    const replies: FakeReply[] = [
      { body: { result: 'valid' } },
      { body: { result: 'already_used' } },
      { body: { result: 'valid' } },
      { status: 500, body: { error: 'Prišlo je do napake.' } },
      { body: { result: 'valid', ticket: 5 } },
      { body: { result: 'valid' } },
      { body: { result: 'forged' } },
    ];
    const counts: (string | null)[] = [];
    // Each reply gets a code of its own, TK-0 to TK-6, because the clock stands still and a
    // repeated code would be held back.
    for (const [i, reply] of replies.entries()) {
      service.routes['POST /scan'] = reply;
      await read(`TK-${i}`);
      counts.push(screen.queryByTestId('scanner-count')?.props.children ?? null);
    }
    // The fifth reply says "valid", but its ticket is not an object, so it counts as a failure and
    // leaves "✓ 2". The two vibrations below come from `already_used` and `forged`; the two
    // failures add none.
    expect(counts).toEqual(['✓ 1', '✓ 1', '✓ 2', '✓ 2', '✓ 2', '✓ 3', '✓ 3']);
    expect(impactMedium).toHaveBeenCalledTimes(3);
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  test('a new scanner starts again from nothing', async () => {
    await openScanner();
    await read('TK-1');
    expect(screen.getByTestId('scanner-count')).toHaveTextContent('✓ 1');
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('scanner-screen')).toBeNull());
    // Pushes onto the navigation already running, so state kept outside the screen would survive
    // and show up here. `void` keeps `act` from being handed the result of `push`.
    act(() => void push('Scanner', {}));
    await screen.findByTestId('scanner-screen');
    expect(screen.queryByTestId('scanner-count')).toBeNull();
    expect(screen.getByTestId('scanner-hint')).toBeTruthy();
    await read('TK-1');
    // The same code goes again with the clock unmoved, so the repeat limit belongs to one opening
    // of the screen.
    expect(sentCodes()).toHaveLength(2);
  });
});

describe('ScannerScreen camera failures', () => {
  test.each<[CameraFailure, string[]]>([
    [{ kind: 'permission', detail: null }, ['Camera permission denied.']],
    [{ kind: 'unsupported', detail: null }, ['Scanning is not supported on this device.']],
    [
      { kind: 'other', detail: 'Could not start video source' },
      ['An unexpected error occurred.', 'Could not start video source'],
    ],
  ])('%o: the lines on black; panel, counter and torch stay', async (failure, lines) => {
    await openScanner();
    await read('TK-1');
    // Here the failure comes after a valid scan, so there is a result and a count that the screen
    // could lose.
    await act(async () => camera().onFailure(failure));
    const error = screen.getByTestId('scanner-camera-error');
    // The pattern matches any text with at least one character, in order of appearance, so an
    // empty extra line for a null `detail` would not be noticed, but a wrong or additional text
    // would.
    expect(
      within(error)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(lines);
    expect(screen.queryByTestId('mock-camera')).toBeNull();
    expect(screen.getByTestId('scanner-result-label')).toHaveTextContent('VELJA');
    expect(screen.getByTestId('scanner-count')).toHaveTextContent('✓ 1');
    expect(screen.getByTestId('scanner-torch')).toBeTruthy();
  });
});
