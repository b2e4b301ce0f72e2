/*
 * Checks the password change form for a signed-in user: what it sends, how it confirms, and what
 * happens on refusal or early leaving. Each test starts with a fresh fake service and a new
 * sign-in, then replaces the /auth/password route where it needs another answer. Closing is
 * observed through the result promise or the current route, and the confirmation through the snack
 * bar that remains on the shell.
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

beforeEach(async () => {
  service = fakeService({
    'POST /auth/login': { body: { token: 'tok', user } },
    'POST /auth/password': {
      body: { message: 'Geslo je spremenjeno. Druge naprave so odjavljene.' },
    },
  });
  // Drops the user an earlier test left in the shared Api object, then signs in so that the token
  // is 'tok' in each test.
  await Api.instance.logout();
  await Api.instance.login('ana@example.si', 'geslo1234');
});

const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
const sent = () => service.requestsTo('POST /auth/password').map((request) => request.json);

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function openChange() {
  const opened = await renderScreen('PasswordChange', {});
  await screen.findByTestId('password-submit');
  return opened;
}

describe('PasswordChangeScreen', () => {
  test('sends both passwords exactly as typed, shows the answer and closes, still signed in', async () => {
    const { result } = await openChange();
    expect(title()).toBe('Spremeni geslo');
    expect(screen.getByText('Vsaj 8 znakov')).toBeTruthy();
    expect(screen.getByTestId('password-submit')).toHaveTextContent('Spremeni geslo');
    type('password-current', ' geslo1234');
    type('password-new', 'novo geslo ');
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await act(() => result)).toBeUndefined();
    // The leading space of the current password and the trailing space of the new one must
    // survive. Trimming either would send a different password from the one typed.
    expect(sent()).toEqual([{ current_password: ' geslo1234', password: 'novo geslo ' }]);
    // The service learns whose password to change from this header, as the body names no account.
    expect(service.requestsTo('POST /auth/password')[0]!.headers.authorization).toBe('Bearer tok');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Geslo je spremenjeno. Druge naprave so odjavljene.',
    );
    // The answer carries no new token, so the session must go on with the one from the sign-in.
    expect(Api.instance.token).toBe('tok');
  });

  test('without a message in the answer it confirms in its own words', async () => {
    service.routes['POST /auth/password'] = { body: {} };
    await openChange();
    // The keyboard's submit key on the second field runs the same submit as the button. Both
    // fields are empty here and the request is still sent, so length rules are left to the
    // service.
    fireEvent(screen.getByTestId('password-new'), 'submitEditing');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Geslo je spremenjeno.');
  });

  test('a refusal shows its text and keeps the fields', async () => {
    service.routes['POST /auth/password'] = {
      status: 400,
      body: { error: 'Trenutno geslo ni pravilno.', code: 'wrong_password' },
    };
    await openChange();
    type('password-current', 'narobe');
    type('password-new', 'geslo5678');
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await screen.findByTestId('password-error')).toHaveTextContent(
      'Trenutno geslo ni pravilno.',
    );
    // Keeping the new password lets the user correct the wrong current one without typing both
    // again.
    expect(screen.getByTestId('password-new').props.value).toBe('geslo5678');
    expect(navigationRef.getCurrentRoute()?.name).toBe('PasswordChange');
  });

  test('while sending: a spinner and no second request; an answer after leaving shows nothing', async () => {
    const answer = deferred<FakeReply>();
    service.routes['POST /auth/password'] = answer.promise;
    const { result } = await openChange();
    fireEvent.press(screen.getByTestId('password-submit'));
    // The submit key is a second way in beside the button, so a disabled button alone would not
    // show that a repeat is blocked. The count at the end proves that one request was sent.
    fireEvent(screen.getByTestId('password-new'), 'submitEditing');
    expect(screen.getByTestId('password-busy')).toBeTruthy();
    expect(screen.getByTestId('password-submit')).toBeDisabled();
    act(() => navigationRef.goBack());
    expect(await result).toBeUndefined();
    // The answer arrives with the screen already gone. It must not raise a snack bar over whatever
    // the user is looking at now.
    await act(async () => answer.resolve({ body: { message: 'Prepozno.' } }));
    expect(screen.queryByText('Prepozno.')).toBeNull();
    expect(sent()).toHaveLength(1);
  });

  test('the profile opens it', async () => {
    renderInApp(<ProfileScreen />);
    expect(screen.getByTestId('profile-password')).toHaveTextContent('Spremeni geslo');
    fireEvent.press(screen.getByTestId('profile-password'));
    expect(await screen.findByTestId('password-current')).toBeTruthy();
  });
});
