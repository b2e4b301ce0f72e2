/*
 * Checks the organizer application form against a fake service, from the typed fields to the
 * request, the refreshed user, the snack bar and the closing screen. Before each test a user is
 * signed in through the real Api object, so the requests made afterwards run in a signed-in
 * session. Tests steer the outcome by replacing or deleting entries in service.routes before
 * pressing submit, and read the recorded requests back. The result promise from opening the screen
 * settles when the screen closes, which makes it the signal for both success and leaving early.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderInApp, renderScreen } from '../../test/render';
import { ProfileScreen } from './profile_screen';

const user = { id: 3, email: 'ana@example.si', display_name: 'Ana' };

let service: FakeService;

// The order matters: the fake must be in place before login needs its route. Logout comes first
// because Api.instance is shared between tests and may still hold the previous test's user.
beforeEach(async () => {
  // The login answer has no organizer_pending, while the /auth/me answer sets it. A pending state
  // seen in a test therefore comes from the refresh after applying and not from signing in.
  service = fakeService({
    'POST /auth/login': { body: { token: 'tok', user } },
    'POST /organizer/apply': { body: { message: 'Prošnja je oddana.' } },
    'GET /auth/me': { body: { user: { ...user, organizer_pending: true } } },
  });
  await Api.instance.logout();
  await Api.instance.login('ana@example.si', 'geslo1234');
});

/**
 * Reads the options of the route that is currently on top, so it sees what the screen itself set
 * through navigation.setOptions.
 */
const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
const sent = () => service.requestsTo('POST /organizer/apply').map((request) => request.json);

async function openApply() {
  const { result } = await renderScreen('OrganizerApply', {});
  // Waiting for the button lets the tests use the immediate getBy queries from here on.
  await screen.findByTestId('apply-submit');
  // Wrapped: an async function returning the promise itself would wait for the screen to close.
  return { result };
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('OrganizerApplyScreen form', () => {
  test('shows its title, the explanation and both fields', async () => {
    await openApply();
    expect(title()).toBe('Postanite organizator');
    expect(screen.getByText(/^Organizatorji lahko objavljajo dogodke/)).toBeTruthy();
    expect(screen.getByText('Društvo, podjetje ali osebno ime')).toBeTruthy();
    expect(screen.getByTestId('apply-phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByTestId('apply-submit')).toHaveTextContent('Oddaj prošnjo');
    expect(screen.queryByTestId('apply-error')).toBeNull();
  });

  // The phone key is sent as an empty string, not left out, when nothing was typed. In the last
  // row three spaces trim down to '', and the request still goes out: the form leaves refusing a
  // missing name to the service.
  test.each([
    [
      'both filled',
      '  Društvo Zvok ',
      ' 041 123 456 ',
      { company: 'Društvo Zvok', phone: '041 123 456' },
    ],
    ['phone left empty', 'Društvo Zvok', '', { company: 'Društvo Zvok', phone: '' }],
    ['nothing filled', '', '   ', { company: '', phone: '' }],
  ])('%s: sends both keys, trimmed', async (_, company, phone, body) => {
    const { result } = await openApply();
    type('apply-company', company);
    type('apply-phone', phone);
    fireEvent.press(screen.getByTestId('apply-submit'));
    // The result settles on close, so awaiting it inside act also applies the state updates made
    // on the way there.
    await act(() => result);
    expect(sent()).toEqual([body]);
  });
});

describe('OrganizerApplyScreen submitting', () => {
  // An absent, empty or non-text message counts as no message, so the screen falls back to its own
  // word. For example, { message: 7 } gives "Oddano." and not "7".
  test.each([
    ['the answer’s message', { message: 'Prošnja je oddana.' }, 'Prošnja je oddana.'],
    ['"Oddano." without one', {}, 'Oddano.'],
    ['"Oddano." for an empty one', { message: '' }, 'Oddano.'],
    ['"Oddano." for one that is not text', { message: 7 }, 'Oddano.'],
  ])('refreshes the user, shows %s and closes', async (_, answer, text) => {
    service.routes['POST /organizer/apply'] = { body: answer };
    const { result } = await openApply();
    type('apply-company', 'Društvo Zvok');
    fireEvent.press(screen.getByTestId('apply-submit'));
    // This screen closes without a value, so success and going back look alike to the opener.
    expect(await act(() => result)).toBeUndefined();
    expect(service.requestsTo('GET /auth/me')).toHaveLength(1);
    // Shows that the refreshed user reached the shared Api object, where the rest of the app reads
    // it.
    expect(Api.instance.user?.organizerPending).toBe(true);
    // The messenger outlives the screen.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(text);
  });

  test('a refused application shows the message in red and keeps the fields', async () => {
    service.routes['POST /organizer/apply'] = {
      status: 400,
      body: { error: 'Vnesite naziv organizatorja.', code: 'validation' },
    };
    await openApply();
    type('apply-phone', '041 123 456');
    fireEvent.press(screen.getByTestId('apply-submit'));
    expect(await screen.findByTestId('apply-error')).toHaveTextContent(
      'Vnesite naziv organizatorja.',
    );
    expect(screen.getByTestId('apply-phone').props.value).toBe('041 123 456');
    expect(screen.getByTestId('apply-submit')).not.toBeDisabled();
    // The refresh follows the application request in the same submit, so a refusal must stop
    // before it.
    expect(service.requestsTo('GET /auth/me')).toHaveLength(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('OrganizerApply');
  });

  // The application itself succeeds here and the failure comes from the second request. Both
  // belong to one submit, so the error keeps the screen open and a new press repeats both steps,
  // which gives two application requests in the end.
  test('an accepted application whose user refresh fails stays open; a new press sends again', async () => {
    service.routes['GET /auth/me'] = {
      status: 500,
      body: { error: 'Prišlo je do napake na strežniku.' },
    };
    await openApply();
    type('apply-company', 'Društvo Zvok');
    fireEvent.press(screen.getByTestId('apply-submit'));
    expect(await screen.findByTestId('apply-error')).toHaveTextContent(
      'Prišlo je do napake na strežniku.',
    );
    // This user has no pending flag, yet the screen closes: closing depends on the refresh
    // succeeding, not on what it says.
    service.routes['GET /auth/me'] = { body: { user } };
    fireEvent.press(screen.getByTestId('apply-submit'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(sent()).toHaveLength(2);
  });

  test('a lost connection shows the transport’s own text', async () => {
    // With no route for the request, the fake fails it as a broken connection would, and that
    // error's text reaches the form unchanged.
    delete service.routes['POST /organizer/apply'];
    await openApply();
    fireEvent.press(screen.getByTestId('apply-submit'));
    expect(await screen.findByTestId('apply-error')).toHaveTextContent('Network request failed');
  });

  test('the button is disabled while sending, and a second press sends nothing', async () => {
    // The unresolved promise holds the request open, so the busy state can be examined for as long
    // as the test needs.
    const answer = deferred<FakeReply>();
    service.routes['POST /organizer/apply'] = answer.promise;
    const { result } = await openApply();
    fireEvent.press(screen.getByTestId('apply-submit'));
    fireEvent.press(screen.getByTestId('apply-submit'));
    expect(screen.getByTestId('apply-submit')).toBeDisabled();
    expect(screen.getByTestId('apply-submit')).toHaveTextContent('Oddaj prošnjo');
    await act(async () => answer.resolve({ body: {} }));
    await act(() => result);
    expect(sent()).toHaveLength(1);
  });

  test('an answer after the screen was closed changes nothing and shows no snack bar', async () => {
    const answer = deferred<FakeReply>();
    service.routes['POST /organizer/apply'] = answer.promise;
    const { result } = await openApply();
    fireEvent.press(screen.getByTestId('apply-submit'));
    act(() => navigationRef.goBack());
    // Going back settles the result at once, while the request is still unanswered. The late
    // answer below then meets a screen that is no longer shown.
    expect(await act(() => result)).toBeUndefined();
    await act(async () => answer.resolve({ body: { message: 'Prepozno.' } }));
    expect(screen.queryByText('Prepozno.')).toBeNull();
  });
});

test('the profile tab shows the pending application by the time the screen has closed', async () => {
  renderInApp(<ProfileScreen />);
  fireEvent.press(screen.getByTestId('profile-apply'));
  fireEvent.press(await screen.findByTestId('apply-submit'));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
  // An immediate query on purpose: the pending state must already be there when the sign-in shell
  // is back on top. That holds because the user is refreshed before the screen closes.
  expect(screen.getByTestId('profile-pending')).toBeTruthy();
  // The exact list also shows that the profile tab sends no request of its own, and that one
  // application causes one refresh.
  expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'POST /auth/login',
    'POST /organizer/apply',
    'GET /auth/me',
  ]);
});
