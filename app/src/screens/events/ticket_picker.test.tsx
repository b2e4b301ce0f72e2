/*
 * Tests the ticket picker by rendering the event screen over a fake service, so a press travels
 * through the real picker, API client and navigation. showPicker registers the replies and waits
 * until the picker is drawn; the tests then press by test ID and compare the drawn texts, the
 * recorded checkout requests and the calls to openURL. The session in Api.instance and the openURL
 * mock are shared by all tests, so hooks reset them around each one. Tests that need a session
 * call signIn before showPicker.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeReply } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderScreen } from '../../test/render';

/**
 * The cast changes only the type: mockReset below works because Linking.openURL is already a jest
 * mock when this runs.
 */
const openURL = Linking.openURL as jest.Mock;

/**
 * Must equal the text the picker shows, character for character, because getByText with a string
 * matches the whole text.
 */
const paid = 'Po plačilu najdete vstopnice v zavihku Vstopnice in v e-pošti.';

/**
 * An active type on sale for 10 €. The extra fields are spread last, so they replace defaults or
 * add fields such as quantity_left, which is otherwise absent.
 */
function typeJson(id: number, extra: Record<string, unknown> = {}) {
  return { id, name: `Vrsta ${id}`, price_eur: 10, is_active: true, is_on_sale: true, ...extra };
}

/**
 * The id 42 has to agree with the routes and the eventId used in showPicker.
 */
function eventJson(types: Record<string, unknown>[]) {
  return {
    id: 42,
    title: 'Jazz na gradu',
    start_date: '2026-06-01',
    tickets_on_sale: true,
    ticket_types: types,
  };
}

const login: FakeReply = {
  body: { token: 'tok', user: { id: 1, email: 'ana@example.com', display_name: 'Ana' } },
};

/**
 * Opens event 42 with these types. The checkout reply is either fixed or computed from the
 * request's body. Returns the service, for its recorded requests, together with what renderScreen
 * gives.
 */
async function showPicker(
  types: Record<string, unknown>[],
  checkout: FakeReply | ((body: unknown) => FakeReply) = {
    body: { checkout_url: 'https://pay.example.com/s/1' },
  },
) {
  const service = fakeService({
    'POST /auth/login': login,
    'GET /events/42': { body: { event: eventJson(types) } },
    'POST /events/42/checkout': typeof checkout === 'function' ? (r) => checkout(r.json) : checkout,
  });
  const shown = await renderScreen('EventDetail', { eventId: 42 });
  // The event arrives asynchronously, so nothing of the picker can be pressed before this wait
  // ends.
  await waitFor(() => expect(screen.getByTestId('ticket-picker')).toBeTruthy());
  // The messenger outlives screens: let an earlier test's message run out first.
  act(() => snackbarText().props.onDismiss());
  return { service, ...shown };
}

/**
 * Logs in through a service of its own. The session stays in Api.instance, so it still holds after
 * showPicker sets up another service, whose request list then starts without this login.
 */
async function signIn() {
  fakeService({ 'POST /auth/login': login });
  await Api.instance.login('ana@example.com', 'geslo');
}

const checkouts = (service: ReturnType<typeof fakeService>) =>
  service.requestsTo('POST /events/42/checkout');

/**
 * Looks the element up anew for each press, so every press meets the handler of the latest
 * drawing. With times at 0 it presses nothing.
 */
function press(testID: string, times = 1) {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByTestId(testID));
}

/**
 * Gives the Snackbar element itself, not its text, because the tests read its visible and duration
 * props.
 */
const snackbarText = () => screen.UNSAFE_getByType(Snackbar);

// mockReset also drops prepared results, so a rejection set up in one test cannot reach the next.
beforeEach(() => openURL.mockReset());

// Without this the session would carry over and the signed-out tests would never meet the sign-in
// screen.
afterEach(async () => {
  await Api.instance.logout();
});

describe('ticket types', () => {
  test('on-sale types are radio rows, the first preselected; coming types are named with their start', async () => {
    // Types 1 and 2 are on sale, 3 and 4 start in the future with the time written in two formats,
    // and 5 to 7 each miss one condition for being listed.
    await showPicker([
      typeJson(1, { name: 'Zgodnja', price_eur: 7 }),
      typeJson(2, { name: 'Redna', price_eur: 1250.5 }),
      typeJson(3, { name: 'Pozna', is_on_sale: false, sales_start: '2099-01-05T10:00:00Z' }),
      typeJson(4, { name: 'Lokalna', is_on_sale: false, sales_start: '2099-03-05 18:00' }),
      typeJson(5, { name: 'Pretekla', is_on_sale: false, sales_start: '2020-01-01T00:00:00Z' }),
      typeJson(6, {
        name: 'Neaktivna',
        is_on_sale: false,
        is_active: false,
        sales_start: '2099-01-05',
      }),
      typeJson(7, { name: 'Brez začetka', is_on_sale: false }),
    ]);
    const picker = within(screen.getByTestId('ticket-picker'));
    expect(picker.getByText('VSTOPNICE')).toBeTruthy();
    expect(screen.getByTestId('ticket-type-1')).toBeChecked();
    expect(screen.getByTestId('ticket-type-2')).not.toBeChecked();
    expect(within(screen.getByTestId('ticket-type-1')).getByText('7,00 €')).toBeTruthy();
    // 1250.5 is drawn with a decimal comma, two decimals and no thousands separator.
    expect(within(screen.getByTestId('ticket-type-2')).getByText('1250,50 €')).toBeTruthy();

    expect(screen.getByTestId('ticket-coming-3')).toHaveTextContent(
      'Pozna — prodaja se začne 5. 1. 2099',
    );
    expect(screen.getByTestId('ticket-coming-4')).toHaveTextContent(
      'Lokalna — prodaja se začne 5. 3. 2099',
    );
    // Type 5 started in the past, 6 is inactive despite its future start, and 7 has no start at
    // all.
    for (const hidden of [5, 6, 7]) {
      expect(screen.queryByTestId(`ticket-type-${hidden}`)).toBeNull();
      expect(screen.queryByTestId(`ticket-coming-${hidden}`)).toBeNull();
    }
  });

  test('each type is one radio, named by its texts; no control inside another', async () => {
    await showPicker([typeJson(1, { name: 'Zgodnja', price_eur: 7 }), typeJson(2)]);
    const radios = screen.getAllByRole('radio');
    // Comparing the whole list also proves that the drawn circle does not count as a second radio
    // within a row.
    expect(radios).toEqual([
      screen.getByTestId('ticket-type-1'),
      screen.getByTestId('ticket-type-2'),
    ]);
    expect(screen.getByRole('radio', { name: /Zgodnja/, checked: true })).toBe(radios[0]);
    press('ticket-type-2');
    expect(screen.getByRole('radio', { name: /Vrsta 2/, checked: true })).toBe(radios[1]);
    expect(within(radios[1]!).queryAllByRole('button')).toEqual([]);
  });

  test('only coming types: no row, nothing selected, buying disabled', async () => {
    await showPicker([typeJson(3, { is_on_sale: false, sales_start: '2099-01-05T10:00:00Z' })]);
    expect(screen.queryByTestId(/^ticket-type-/)).toBeNull();
    expect(screen.getByTestId('ticket-coming-3')).toBeTruthy();
    // With no type on sale there is no first one to fall back on, so the selection stays null and
    // disables the button.
    expect(screen.getByTestId('buy-button')).toBeDisabled();
  });

  // 20 is the last count that is shown and 21 the first that is not. 0 is still shown, while null
  // means no count is given.
  test.each([
    [20, 'Še 20 na voljo'],
    [0, 'Še 0 na voljo'],
    [21, null],
    [null, null],
  ])('%p left shows %p', async (left, text) => {
    await showPicker([typeJson(1, { quantity_left: left })]);
    const row = within(screen.getByTestId('ticket-type-1'));
    // The pattern catches the note with any number, not just the one passed in.
    if (text === null) expect(row.queryByText(/^Še /)).toBeNull();
    else expect(row.getByText(text)).toBeTruthy();
  });

  test('a picked type stays picked across rebuilds', async () => {
    await showPicker([typeJson(1), typeJson(2)]);
    press('ticket-type-2');
    // Changing the quantity redraws the picker; a choice that got lost would fall back to type 1.
    press('qty-plus');
    expect(screen.getByTestId('ticket-type-2')).toBeChecked();
    expect(screen.getByTestId('ticket-type-1')).not.toBeChecked();
  });
});

describe('quantity and label', () => {
  test('1 to 10, whatever is left', async () => {
    // Only 3 are left, yet the stepper goes on to 10: the remaining count does not limit it.
    await showPicker([typeJson(1, { quantity_left: 3 })]);
    expect(screen.getByTestId('qty-minus')).toHaveAccessibleName('Ena vstopnica manj');
    expect(screen.getByTestId('qty-plus')).toHaveAccessibleName('Ena vstopnica več');
    expect(screen.getByTestId('qty-minus')).toBeDisabled();
    press('qty-plus');
    expect(screen.getByTestId('qty-value')).toHaveTextContent('2');
    expect(screen.getByTestId('qty-minus')).toBeEnabled();
    // From 2, eight presses reach the upper end, 10; the nine presses of minus below lead back to
    // 1.
    press('qty-plus', 8);
    expect(screen.getByTestId('qty-value')).toHaveTextContent('10');
    expect(screen.getByTestId('qty-plus')).toBeDisabled();
    press('qty-minus', 9);
    expect(screen.getByTestId('qty-value')).toHaveTextContent('1');
    expect(screen.getByTestId('qty-minus')).toBeDisabled();
  });

  // Slovenian counts: singular, dual, plural for 3 and 4, genitive plural from 5.
  test.each([
    [1, 'Kupi vstopnico'],
    [2, 'Kupi 2 vstopnici'],
    [3, 'Kupi 3 vstopnice'],
    [4, 'Kupi 4 vstopnice'],
    [5, 'Kupi 5 vstopnic'],
    [10, 'Kupi 10 vstopnic'],
  ])('quantity %i reads %s', async (quantity, label) => {
    await showPicker([typeJson(1)]);
    // The picker starts at 1, so quantity 5 takes four presses and quantity 1 takes none.
    press('qty-plus', quantity - 1);
    expect(screen.getByTestId('buy-button')).toHaveTextContent(label);
  });
});

describe('buying', () => {
  test('signed in: posts the type and quantity, opens the payment page, confirms for 4 s', async () => {
    await signIn();
    // Holds the checkout answer back until resolved, which leaves time to see the busy state.
    const answer = deferred();
    const { service } = await showPicker([typeJson(1), typeJson(2)], {
      body: { checkout_url: 'https://pay.example.com/s/1' },
      delay: answer.promise,
    });
    press('ticket-type-2');
    press('qty-plus');
    press('buy-button');

    await waitFor(() => expect(checkouts(service)).toHaveLength(1));
    // Compares the raw text, so the order of the keys counts and an additional field would fail
    // the test.
    expect(checkouts(service)[0]!.bodyText).toBe('{"ticket_type_id":2,"quantity":2}');
    expect(checkouts(service)[0]!.headers.authorization).toBe('Bearer tok');
    expect(screen.getByTestId('buy-busy')).toBeTruthy();
    expect(screen.getByTestId('buy-button')).toBeDisabled();

    // The async act lets the steps that follow the answer run and redraw before the next
    // expectation.
    await act(async () => answer.resolve());
    await waitFor(() => expect(screen.getByText(paid)).toBeTruthy());
    expect(snackbarText().props.duration).toBe(4000);
    expect(openURL).toHaveBeenCalledWith('https://pay.example.com/s/1');
    expect(screen.queryByTestId('buy-busy')).toBeNull();
    expect(screen.getByTestId('buy-button')).toBeEnabled();
    // The purchase leaves the chosen quantity as it was.
    expect(screen.getByTestId('buy-button')).toHaveTextContent('Kupi 2 vstopnici');
  });

  test('signed out: signs in first, then goes on with the same type and quantity', async () => {
    const { service } = await showPicker([typeJson(1), typeJson(2)]);
    press('ticket-type-2');
    // Two presses from 1 give the 3 expected in the request further down.
    press('qty-plus', 2);
    press('buy-button');

    await waitFor(() => expect(screen.getByTestId('auth-email')).toBeTruthy());
    // The checkout must wait for the sign-in; nothing may be sent while its screen is open.
    expect(checkouts(service)).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('auth-email'), 'ana@example.com');
    fireEvent.changeText(screen.getByTestId('auth-password'), 'geslo');
    press('auth-submit');

    await waitFor(() => expect(screen.getByText(paid)).toBeTruthy());
    // Comparing the whole list shows that the purchase went out once, with the choice made before
    // signing in.
    expect(checkouts(service).map((r) => r.bodyText)).toEqual([
      '{"ticket_type_id":2,"quantity":3}',
    ]);
    expect(openURL).toHaveBeenCalledWith('https://pay.example.com/s/1');
    expect(screen.getByTestId('ticket-type-2')).toBeChecked();
  });

  test('leaving the sign-in screen sends nothing and says nothing', async () => {
    const { service } = await showPicker([typeJson(1)]);
    press('buy-button');
    await waitFor(() => expect(screen.getByTestId('auth-email')).toBeTruthy());
    // Going back ends the sign-in without success, so the purchase stops before it marks the
    // button busy.
    await act(async () => navigationRef.goBack());

    await waitFor(() => expect(screen.queryByTestId('auth-email')).toBeNull());
    expect(checkouts(service)).toHaveLength(0);
    expect(snackbarText().props.visible).toBe(false);
    expect(screen.getByTestId('buy-button')).toBeEnabled();
  });

  // The first reply is refused by the server, the next two carry no text as address, and the last
  // two carry a text whose scheme is not opened. All end in the same error path, before openURL is
  // reached.
  test.each([
    ['a refused checkout', { status: 409, body: { error: 'Razprodano.' } }, 'Razprodano.'],
    ['an answer without checkout_url', { body: {} }, 'checkout_url: expected a text, got nothing'],
    [
      'a checkout_url that is not text',
      { body: { checkout_url: 5 } },
      'checkout_url: expected a text, got a number',
    ],
    [
      'a javascript: address',
      { body: { checkout_url: 'javascript:alert(document.cookie)' } },
      'Invalid URL: javascript: addresses are not opened',
    ],
    [
      'an intent: address',
      { body: { checkout_url: 'intent://pay#Intent;end' } },
      'Invalid URL: intent: addresses are not opened',
    ],
  ])(
    '%s: its text in a snack bar, nothing opened, buying possible again',
    async (_, reply, text) => {
      await signIn();
      await showPicker([typeJson(1), typeJson(2)], reply);
      // Picking the second type and quantity 2 makes a fallback to the defaults visible after the
      // failure.
      press('ticket-type-2');
      press('qty-plus');
      press('buy-button');

      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      expect(snackbarText().props.duration).toBe(4000);
      expect(openURL).not.toHaveBeenCalled();
      expect(screen.getByTestId('buy-button')).toBeEnabled();
      expect(screen.getByTestId('buy-button')).toHaveTextContent('Kupi 2 vstopnici');
      expect(screen.getByTestId('ticket-type-2')).toBeChecked();
    },
  );

  test('a platform that cannot open the address: its own text', async () => {
    await signIn();
    // Rejects just the next call, so the address is accepted and only the opening fails; the
    // error's message is then shown unchanged.
    openURL.mockRejectedValueOnce(new Error('Ni aplikacije za ta naslov'));
    await showPicker([typeJson(1)]);
    press('buy-button');
    await waitFor(() => expect(screen.getByText('Ni aplikacije za ta naslov')).toBeTruthy());
    expect(screen.getByTestId('buy-button')).toBeEnabled();
  });

  test('an answer after the event was closed opens nothing and says nothing', async () => {
    await signIn();
    const answer = deferred();
    const { service, result } = await showPicker([typeJson(1)], {
      body: { checkout_url: 'https://pay.example.com/s/1' },
      delay: answer.promise,
    });
    press('buy-button');
    await waitFor(() => expect(checkouts(service)).toHaveLength(1));
    // Closes the event while its checkout is still under way.
    act(() => navigationRef.goBack());
    // Makes sure the event has really closed before the answer is let through.
    await expect(result).resolves.toBeUndefined();

    await act(async () => answer.resolve());
    expect(openURL).not.toHaveBeenCalled();
    // The Snackbar can still be found here because it does not belong to the closed screen.
    expect(snackbarText().props.visible).toBe(false);
  });
});
