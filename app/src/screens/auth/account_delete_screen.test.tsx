/*
 * Exercises the account deletion screen against a fake service, from its texts to what becomes of
 * the session. Each test starts signed in with the token 'tok', because the setup logs in through
 * the same `Api` singleton that the screen uses. A case that needs another answer replaces the
 * DELETE route before it submits, then looks at the requests sent, the session and what is on
 * screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderInApp, renderScreen } from '../../test/render';
import { ProfileScreen } from './profile_screen';

const user = { id: 3, email: 'ana@example.si', display_name: 'Ana' };
const running =
  'Računa ne morete izbrisati, dokler imate objavljene dogodke, ki se še niso končali. Počakajte, da se končajo, ali jih prekličite.';

let service: FakeService;

beforeEach(async () => {
  service = fakeService({
    'POST /auth/login': { body: { token: 'tok', user } },
    'DELETE /auth/me': { body: { message: 'Račun je izbrisan. Poslali smo vam potrdilo.' } },
  });
  // The singleton outlives each test, so a session left over from the last one is ended before the
  // new login.
  await Api.instance.logout();
  await Api.instance.login('ana@example.si', 'geslo1234');
});

/**
 * Read from the navigator's options for the current route, since the screen sets its title there
 * and not in its own content.
 */
const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
const sent = () => service.requestsTo('DELETE /auth/me').map((request) => request.json);

/**
 * Waits for the submit button, so a test can use the form at once. The returned `result` settles
 * when the screen closes.
 */
async function openDelete() {
  const opened = await renderScreen('AccountDelete', {});
  await screen.findByTestId('delete-submit');
  return opened;
}

describe('AccountDeleteScreen', () => {
  test('says what is erased, what is kept and that coming tickets stay valid', async () => {
    await openDelete();
    expect(title()).toBe('Izbriši račun');
    expect(screen.getByTestId('delete-erased')).toHaveTextContent(
      /ime, e-poštni naslov, telefon, podatke prošnje za organizatorja in vse prijave/,
    );
    expect(screen.getByTestId('delete-kept')).toHaveTextContent(
      /Naročila, plačila, vračila in vstopnice ohranimo brez vaših osebnih podatkov/,
    );
    expect(screen.getByTestId('delete-tickets')).toHaveTextContent(
      /Vstopnice za prihajajoče dogodke ostanejo veljavne: odprete jih s povezavami v potrditvenih e-sporočilih\./,
    );
    expect(screen.getByText('Za potrditev vnesite geslo.')).toBeTruthy();
    expect(screen.getByTestId('delete-submit')).toHaveTextContent('Izbriši račun');
  });

  test('sends the password as typed, signs out, confirms and closes', async () => {
    const { result } = await openDelete();
    fireEvent.changeText(screen.getByTestId('delete-password'), ' geslo1234 ');
    fireEvent.press(screen.getByTestId('delete-submit'));
    expect(await act(() => result)).toBeUndefined();
    // The spaces around the password must arrive too: they may be part of it, and trimming would
    // turn a right password into a wrong one.
    expect(sent()).toEqual([{ password: ' geslo1234 ' }]);
    expect(Api.instance.isAuthenticated).toBe(false);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Račun je izbrisan. Poslali smo vam potrdilo.',
    );
  });

  test.each<[string, FakeReply, string]>([
    [
      'a wrong password',
      { status: 401, body: { error: 'Geslo ni pravilno.' } },
      'Geslo ni pravilno.',
    ],
    ['an organizer with running events', { status: 409, body: { error: running } }, running],
  ])('%s shows the service’s reason and keeps the account signed in', async (_, reply, text) => {
    // Replaced only now, after the setup has logged in; the fake service looks the route up when
    // the request comes.
    service.routes['DELETE /auth/me'] = reply;
    await openDelete();
    fireEvent.changeText(screen.getByTestId('delete-password'), 'geslo1234');
    fireEvent.press(screen.getByTestId('delete-submit'));
    expect(await screen.findByTestId('delete-error')).toHaveTextContent(text);
    // A 401 here means a wrong password, not an expired session, so the token has to survive it.
    // The typed password stays as well and the button works again for another try.
    expect(Api.instance.token).toBe('tok');
    expect(screen.getByTestId('delete-password').props.value).toBe('geslo1234');
    expect(screen.getByTestId('delete-submit')).not.toBeDisabled();
  });

  test('while sending: a spinner and no second request; done after leaving, it still signs out', async () => {
    // Holds the service's answer back, so the test can act while the request is under way.
    const answer = deferred<FakeReply>();
    service.routes['DELETE /auth/me'] = answer.promise;
    const { result } = await openDelete();
    fireEvent.press(screen.getByTestId('delete-submit'));
    // The second press falls into the busy time and must not send anything; the count at the end
    // proves it.
    fireEvent.press(screen.getByTestId('delete-submit'));
    expect(screen.getByTestId('delete-busy')).toBeTruthy();
    expect(screen.getByTestId('delete-submit')).toBeDisabled();
    act(() => navigationRef.goBack());
    // Settles without a value while the request is still open, so leaving does not wait for the
    // service.
    expect(await result).toBeUndefined();
    await act(async () => answer.resolve({ body: { message: 'Prepozno.' } }));
    await waitFor(() => expect(Api.instance.isAuthenticated).toBe(false));
    // The late answer still ends the session, but its message is not shown over the screen the
    // user went on to.
    expect(screen.queryByText('Prepozno.')).toBeNull();
    expect(sent()).toHaveLength(1);
  });

  test('deleting from the profile turns the tab into the sign-in panel', async () => {
    renderInApp(<ProfileScreen />);
    expect(screen.getByTestId('profile-delete')).toHaveTextContent('Izbriši račun');
    fireEvent.press(screen.getByTestId('profile-delete'));
    fireEvent.changeText(await screen.findByTestId('delete-password'), 'geslo1234');
    fireEvent.press(screen.getByTestId('delete-submit'));
    // The profile is not told anything by this test: it has to notice by itself that the session
    // ended and swap the name for the sign-in panel.
    expect(await screen.findByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('profile-name')).toBeNull();
  });
});
