/*
 * Drives the ticket list screen through the real Api object against a scripted service, and checks
 * what is drawn and how many list requests were sent. A test signs in, queues the replies per
 * person, renders, and then lets events such as a pull, a sign-out or a return to the app cause
 * further loads. Replies held back by a deferred promise make the states between request and
 * answer visible. The session lives in the shared Api instance, so it is reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';

import { Api } from '../../api';
import { expectReturnFromPayment } from '../../payment_return';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { shownOpacity } from '../../test/opacity';
import { renderInApp } from '../../test/render';
import { TicketsScreen } from './tickets_screen';

type Ticket = Record<string, unknown>;

/**
 * A valid ticket as the service sends it. The changes are spread last and replace whole members:
 * passing an event drops the default one entirely, and a member set to undefined disappears once
 * the body is JSON.
 */
function ticket(code: string, changes: Ticket = {}): Ticket {
  return {
    code,
    status: 'valid',
    ticket_type: 'Parter',
    qr_url: `https://tikora.si/t/${code}`,
    used_at: null,
    event: {
      title: `Dogodek ${code}`,
      formatted_datetime: 'čet, 5. 3. ob 20:00',
      location_name: 'Kino Šiška',
      location_city: 'Ljubljana',
      image_url: null,
      status: 'published',
    },
    ...changes,
  };
}

const list = (...tickets: Ticket[]): FakeReply => ({ body: { tickets } });

let service: FakeService;

// The fake service is a new one for each test, so routes and recorded requests start empty.
// Logging out removes the session that an earlier test left in the shared Api instance.
beforeEach(async () => {
  service = fakeService();
  await Api.instance.logout();
});

function user(email: string) {
  return { id: 1, email, display_name: email, organizer_verified: false, organizer_pending: false };
}

/** Signs in through Api as the given person, whose token is "tok-<name>". */
async function signIn(name: string) {
  // Set anew at each sign-in, so a second person in the same test gets their own token and user.
  service.routes['POST /auth/login'] = {
    body: { token: `tok-${name}`, user: user(`${name}@example.si`) },
  };
  await act(() => Api.instance.login(`${name}@example.si`, 'geslo1234'));
}

/** Answers the ticket list per signed-in person, in the order the requests arrive. */
function ticketsBy(replies: Record<string, FakeReply[]>) {
  // The route is a function, so the choice is made when a request arrives, by the token it
  // carries: "Bearer tok-ana" selects the queue "ana".
  service.routes['GET /tickets/mine'] = (request) => {
    const token = request.headers['authorization']?.replace('Bearer tok-', '') ?? '';
    // Taking the reply off the queue means an unplanned extra load finds nothing and fails,
    // instead of being given the last answer again.
    const next = replies[token]?.shift();
    if (!next) throw new Error(`no answer scripted for ${token}`);
    return next;
  };
}

/**
 * Counts requests sent, including those whose answer is still held back.
 */
const loads = () => service.requestsTo('GET /tickets/mine').length;

/**
 * The prefix "ticket-row-" has 11 characters, so "ticket-row-A1" gives "A1". With no rows the
 * result is an empty array, not a failure.
 */
const rowCodes = () =>
  screen.queryAllByTestId(/^ticket-row-/).map((row) => String(row.props.testID).slice(11));

// What the list's refresh control does when the user pulls down.
const pullDown = () =>
  act(async () => screen.getByTestId('tickets-list').props.refreshControl.props.onRefresh());

/**
 * Signing in and scripting come before rendering, because the screen loads as soon as it is
 * mounted: the token and the replies must be there by then.
 */
async function showSignedIn(...replies: FakeReply[]) {
  await signIn('ana');
  ticketsBy({ ana: replies });
  renderInApp(<TicketsScreen />);
}

describe('what the ticket list shows', () => {
  test('signed out: the invite, and nothing is requested', async () => {
    renderInApp(<TicketsScreen />);
    expect(await screen.findByText('Moje vstopnice')).toBeTruthy();
    expect(screen.getByText('Vstopnice so vezane na vaš račun.')).toBeTruthy();
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(loads()).toBe(0);
  });

  test('signed in, first load running: the progress indicator', async () => {
    const answer = deferred();
    // The answer waits for the promise, which keeps the screen in its first load until the test
    // resolves it.
    await showSignedIn({ ...list(ticket('A1')), delay: answer.promise });
    expect(await screen.findByTestId('tickets-loading')).toBeTruthy();
    await act(async () => answer.resolve());
    expect(await screen.findByTestId('ticket-row-A1')).toBeTruthy();
    expect(screen.queryByTestId('tickets-loading')).not.toBeOnTheScreen();
  });

  test('the rows in the order the service sends them', async () => {
    await showSignedIn(list(ticket('C3'), ticket('A1'), ticket('B2')));
    await waitFor(() => expect(rowCodes()).toEqual(['C3', 'A1', 'B2']));
  });

  test('an empty list shows the empty-list text', async () => {
    await showSignedIn(list());
    expect(await screen.findByTestId('tickets-empty')).toHaveTextContent(
      'Ko boste kupili vstopnice, jih najdete tu — s QR kodo za vstop.',
    );
  });

  // The list is read as a whole, so one bad ticket fails it and the good ones are not shown
  // either. For malformed tickets the pattern asks just for the name of the offending member.
  test.each([
    ['a refusal', { status: 500, body: { error: 'Napaka v bazi.' } }, 'Napaka v bazi.'],
    [
      'an unreadable answer',
      { status: 200, body: '<html>' },
      'Strežnik ni dosegljiv. Poskusite znova.',
    ],
    ['a ticket with a numeric used_at', list(ticket('A1', { used_at: 5 })), /used_at/],
    ['one unreadable ticket among good ones', list(ticket('A1'), { code: 'B2' }), /status/],
    ['tickets that are not a list', { body: { tickets: { A1: ticket('A1') } } }, /tickets/],
  ])('%s shows its failure text', async (_case, reply, text) => {
    await showSignedIn(reply);
    expect(await screen.findByTestId('tickets-error')).toHaveTextContent(text);
    expect(rowCodes()).toEqual([]);
  });

  // No route is set for the list, and the fake service fails such a request the way a broken
  // connection does.
  test('a lost connection shows the transport error', async () => {
    await signIn('ana');
    renderInApp(<TicketsScreen />);
    expect(await screen.findByTestId('tickets-error')).toHaveTextContent('Network request failed');
  });

  test('a failed reload hides the earlier list behind its text; pulling again brings it back', async () => {
    await showSignedIn(
      list(ticket('A1')),
      { status: 503, body: { error: 'Vzdrževanje.' } },
      list(ticket('A1'), ticket('A2')),
    );
    await screen.findByTestId('ticket-row-A1');
    await pullDown();
    expect(await screen.findByTestId('tickets-error')).toHaveTextContent('Vzdrževanje.');
    // The earlier tickets are still in the state; the list is given no data while an error is set.
    // The next successful load clears the error.
    expect(rowCodes()).toEqual([]);
    await pullDown();
    await waitFor(() => expect(rowCodes()).toEqual(['A1', 'A2']));
    expect(screen.queryByTestId('tickets-error')).not.toBeOnTheScreen();
  });
});

describe('a ticket row', () => {
  test('a valid ticket: date in capitals, title, place, type and code, fully opaque', async () => {
    await showSignedIn(list(ticket('TK-7')));
    const row = await screen.findByTestId('ticket-row-TK-7');
    // The texts are joined without separators in drawing order. The QR icon of an unused ticket
    // adds no text, so the code comes last.
    expect(row).toHaveTextContent('ČET, 5. 3. OB 20:00Dogodek TK-7Kino Šiška, LjubljanaParterTK-7');
    expect(screen.queryByText('UPORABLJENA')).not.toBeOnTheScreen();
    expect(shownOpacity(row)).toBe(1);
  });

  // Only the exact text "valid" counts as unused, so a different case or an unknown state is drawn
  // like a used ticket.
  test.each(['used', 'VALID', 'refunded'])(
    'state %j: "UPORABLJENA" at opacity 0.55',
    async (status) => {
      await showSignedIn(list(ticket('TK-8', { status })));
      const row = await screen.findByTestId('ticket-row-TK-8');
      expect(row).toHaveTextContent(/UPORABLJENA$/);
      expect(shownOpacity(row)).toBeCloseTo(0.55);
    },
  );

  test('a ticket without event shows only its code and state', async () => {
    await showSignedIn(list(ticket('TK-9', { event: undefined, ticket_type: null })));
    const row = await screen.findByTestId('ticket-row-TK-9');
    // The whole text must equal the code: leftovers of a missing title, date, place or type would
    // fail here.
    expect(row).toHaveTextContent('TK-9', { exact: true });
  });

  test('tapping a row opens that ticket', async () => {
    await showSignedIn(list(ticket('TK-1'), ticket('TK-2')));
    const row = await screen.findByTestId('ticket-row-TK-2');
    // The press goes to the card's button inside the row, since the view that carries the row's
    // testID has no handler of its own.
    fireEvent.press(within(row).getByRole('button'));
    expect(await screen.findByTestId('ticket-code')).toHaveTextContent('TK-2');
  });
});

describe('when the list reloads', () => {
  test('pulling down on the empty list reloads it; the indicator spins until the answer', async () => {
    const second = deferred();
    await showSignedIn(list(), { ...list(ticket('N1')), delay: second.promise });
    await screen.findByTestId('tickets-empty');
    // Read afresh at each call, because a new drawing brings a new refresh control and a stored
    // one would keep its old value.
    const refreshing = () =>
      screen.getByTestId('tickets-list').props.refreshControl.props.refreshing as boolean;
    await pullDown();
    expect(loads()).toBe(2);
    expect(refreshing()).toBe(true);
    await act(async () => second.resolve());
    expect(await screen.findByTestId('ticket-row-N1')).toBeTruthy();
    expect(refreshing()).toBe(false);
  });

  test('coming back from the payment page reloads the list once, other returns do not', async () => {
    const appState: ((state: AppStateStatus) => void)[] = [];
    // In place before rendering, since the screen subscribes when it mounts. The collected
    // listeners let the test play the system's part.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appState.push(listener);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const goTo = (state: AppStateStatus) => act(() => appState.forEach((l) => l(state)));
    await showSignedIn(list(), list(ticket('P1')));
    await screen.findByTestId('tickets-empty');

    // The buyer is sent to the payment page, pays there and comes back.
    expectReturnFromPayment();
    goTo('background');
    expect(loads()).toBe(1);
    goTo('active');
    expect(await screen.findByTestId('ticket-row-P1')).toBeTruthy();
    expect(loads()).toBe(2);

    // The first return has used up the expectation, so the same pair of states now loads nothing.
    goTo('background');
    goTo('active');
    expect(loads()).toBe(2);
  });

  test('a refreshed user record reloads the list', async () => {
    await showSignedIn(list(ticket('A1')), list(ticket('A1'), ticket('A2')));
    await screen.findByTestId('ticket-row-A1');
    service.routes['GET /auth/me'] = { body: { user: user('ana@example.si') } };
    // The token stays the same here, so the screen keeps its rows and just loads again.
    await act(() => Api.instance.refreshMe());
    await waitFor(() => expect(rowCodes()).toEqual(['A1', 'A2']));
    expect(loads()).toBe(2);
  });

  test('signing out shows the invite at once and drops the late answer of a running load', async () => {
    const late = deferred();
    const bojan = deferred();
    await signIn('ana');
    ticketsBy({
      ana: [
        list(ticket('ANA-1')),
        { ...list(ticket('ANA-1'), ticket('ANA-2')), delay: late.promise },
      ],
      bojan: [{ ...list(ticket('BOJAN-1')), delay: bojan.promise }],
    });
    renderInApp(<TicketsScreen />);
    await screen.findByTestId('ticket-row-ANA-1');
    await pullDown();
    expect(loads()).toBe(2);

    // The change of token empties the state and starts a new run, which makes the answer still
    // under way stale. The checks below do not wait, so the invite has to be there immediately.
    await act(() => Api.instance.logout());
    expect(screen.getByText('Vstopnice so vezane na vaš račun.')).toBeTruthy();
    expect(rowCodes()).toEqual([]);

    await signIn('bojan');
    expect(screen.getByTestId('tickets-loading')).toBeTruthy();
    // Bojan's own answer is still held back, so if Ana's late one were accepted, her rows would
    // appear now in place of the indicator.
    await act(async () => late.resolve());
    expect(rowCodes()).toEqual([]);
    expect(screen.getByTestId('tickets-loading')).toBeTruthy();

    await act(async () => bojan.resolve());
    await waitFor(() => expect(rowCodes()).toEqual(['BOJAN-1']));
  });

  test('signing in through the invite loads twice, and the answer that arrives last wins', async () => {
    const first = deferred();
    const second = deferred();
    ticketsBy({
      ana: [
        { ...list(ticket('FIRST')), delay: first.promise },
        { ...list(ticket('SECOND')), delay: second.promise },
      ],
    });
    service.routes['POST /auth/login'] = {
      body: { token: 'tok-ana', user: user('ana@example.si') },
    };
    renderInApp(<TicketsScreen />);
    fireEvent.press(await screen.findByTestId('auth-open'));
    fireEvent.changeText(await screen.findByTestId('auth-email'), 'ana@example.si');
    fireEvent.changeText(screen.getByTestId('auth-password'), 'geslo1234');
    fireEvent.press(screen.getByTestId('auth-submit'));

    // One load comes from the Api listener when the token changes, the other from the invite's
    // onReturn. Both belong to the same token and thus to one run, so neither is dropped.
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('auth-submit')).not.toBeOnTheScreen());
    expect(screen.getByTestId('tickets-loading')).toBeTruthy();
    await act(async () => second.resolve());
    await waitFor(() => expect(rowCodes()).toEqual(['SECOND']));
    // Answers are released in reverse order: the list follows arrival, not the order of the
    // requests, and ends on FIRST.
    await act(async () => first.resolve());
    await waitFor(() => expect(rowCodes()).toEqual(['FIRST']));
  });
});
