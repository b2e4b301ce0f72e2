/*
 * Tests the profile tab through the real Api singleton, with a fake service answering its
 * requests. Tests set a reply in service.routes, render the tab, sign in through the login route
 * and then check rows by test id. Because the singleton outlives a test, each one starts with a
 * fresh service and a logout. Replies held back with deferred let a test look at the tab while a
 * request is still running.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderInApp } from '../../test/render';
import { ProfileScreen } from './profile_screen';

/**
 * Each field is optional so that a case can leave it out of the reply; display_name may also be
 * null, which a reply can carry as well.
 */
type UserJson = {
  display_name?: string | null;
  organizer_verified?: boolean;
  organizer_pending?: boolean;
};

/**
 * The cast only informs the compiler: openURL must already be a jest mock when this module loads.
 */
const openURL = Linking.openURL as jest.Mock;

let service: FakeService;

// The new service comes first, so that a request made by the logout would meet it and not the
// routes of the test before.
beforeEach(async () => {
  service = fakeService();
  await Api.instance.logout();
});

/**
 * Signs in by way of the login route, so the user passes through the same JSON reading as in the
 * app. The act wrapper lets a mounted tab rebuild before the test goes on.
 */
async function signIn(user: UserJson) {
  service.routes['POST /auth/login'] = {
    body: { token: 'tok', user: { id: 3, email: 'ana@example.si', ...user } },
  };
  await act(() => Api.instance.login('ana@example.si', 'geslo1234'));
}

/**
 * Renders signed out and signs in afterwards, so each test that uses this also depends on the tab
 * rebuilding when the user changes.
 */
async function showProfile(user: UserJson) {
  renderInApp(<ProfileScreen />);
  await signIn(user);
}

describe('ProfileScreen user row', () => {
  // The emoji takes two UTF-16 units, so taking the first unit would show half a character. A null
  // name has to behave like an empty one: '?' in the avatar and an empty title.
  test.each([
    ['an empty name', '', '?'],
    ['no name at all', null, '?'],
    ['a lower-case name', 'ana Novak', 'A'],
    ['a name starting with a Slovenian letter', 'žiga', 'Ž'],
    ['a name starting with an emoji', '🎸 Bend Vrt', '🎸'],
  ])('%s: the avatar shows its initial, the title the name as it is', async (_, name, initial) => {
    await showProfile({ display_name: name });
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(initial);
    expect(screen.getByTestId('profile-name')).toHaveTextContent(name ?? '', { exact: true });
    expect(screen.getByTestId('profile-email')).toHaveTextContent('ana@example.si');
  });
});

describe('ProfileScreen organizer row', () => {
  // The first case sets both flags: verified wins over pending.
  test.each([
    [
      { organizer_verified: true, organizer_pending: true },
      'profile-verified',
      'Potrjen organizator',
    ],
    [{ organizer_verified: true }, 'profile-verified', 'Potrjen organizator'],
    [{ organizer_pending: true }, 'profile-pending', 'Prošnja za organizatorja v pregledu'],
    [{}, 'profile-apply', 'Postanite organizator'],
  ])('flags %j show only the row %s', async (flags, shown, title) => {
    await showProfile({ display_name: 'Ana', ...flags });
    const row = screen.getByTestId('profile-organizer-row');
    expect(row).toHaveTextContent(title, { exact: false });
    // Checks all three ids, so a second row drawn beside the expected one fails the test too.
    for (const id of ['profile-verified', 'profile-pending', 'profile-apply']) {
      if (id === shown) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  test('the pending row explains what happens next', async () => {
    await showProfile({ organizer_pending: true });
    expect(screen.getByText('Obvestili vas bomo po potrditvi.')).toBeTruthy();
  });

  test('the application row opens the application screen', async () => {
    await showProfile({ display_name: 'Ana' });
    expect(screen.getByText('Objavljajte dogodke in prodajajte vstopnice.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-apply'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('OrganizerApply');
  });

  test('a refreshed user rebuilds the tab without any action', async () => {
    await showProfile({ display_name: 'Ana' });
    // This reply has no display_name, so the avatar turning from 'A' to '?' shows that the new
    // user replaces the old one and is not merged into it.
    service.routes['GET /auth/me'] = {
      body: { user: { id: 3, email: 'ana@example.si', organizer_pending: true } },
    };
    await act(() => Api.instance.refreshMe());
    expect(screen.getByTestId('profile-pending')).toBeTruthy();
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('?');
  });
});

describe('ProfileScreen signing in and out', () => {
  // The panel and the profile exclude each other, so each state is checked for what it shows and
  // for what it must not show.
  test('signed out it shows the sign-in panel and follows a sign-in', async () => {
    renderInApp(<ProfileScreen />);
    expect(screen.getByText('Profil')).toBeTruthy();
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('profile-logout')).toBeNull();
    await signIn({ display_name: 'Ana' });
    expect(screen.queryByTestId('auth-open')).toBeNull();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana');
  });

  test('Odjava asks the service to revoke the token and shows the sign-in panel at once', async () => {
    await showProfile({ display_name: 'Ana' });
    // The service does not answer yet: the tab must not wait for it.
    service.routes['POST /auth/logout'] = deferred<FakeReply>().promise;
    // The async act lets pending promise callbacks run, although the logout reply itself stays
    // open for the whole test.
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-logout'));
    });
    expect(Api.instance.isAuthenticated).toBe(false);
    // The request must still carry the token even though the app already counts as signed out.
    expect(service.requestsTo('POST /auth/logout').map((r) => r.headers.authorization)).toEqual([
      'Bearer tok',
    ]);
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('profile-name')).toBeNull();
  });
});

describe('ProfileScreen account rows', () => {
  test('come after Odjava, in this order', async () => {
    await showProfile({ display_name: 'Ana' });
    const rows = ['profile-logout', 'profile-password', 'profile-export', 'profile-delete'];
    const texts = ['Odjava', 'Spremeni geslo', 'Prenesi moje podatke', 'Izbriši račun'];
    const shown = screen.getAllByTestId(/^profile-(logout|password|export|delete)$/);
    // Should an id match more than one node, the Set keeps its first place, so the list compares
    // as one entry per row in drawing order.
    const order = [...new Set(shown.map((node) => node.props.testID as string))];
    expect(order).toEqual(rows);
    rows.forEach((id, i) => expect(screen.getByTestId(id)).toHaveTextContent(texts[i]!));
  });
});

describe('ProfileScreen data export', () => {
  const url = 'https://tikora.example/v1/auth/export/abc';

  // The mock is shared by the whole module; without the reset, calls from one test would count in
  // the next.
  beforeEach(() => openURL.mockReset());

  test('asks for a one-time address and opens it in the browser', async () => {
    service.routes['POST /auth/me/export'] = { body: { url } };
    await showProfile({ display_name: 'Ana' });
    fireEvent.press(screen.getByTestId('profile-export'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(url));
    expect(service.requestsTo('POST /auth/me/export')[0]!.headers.authorization).toBe('Bearer tok');
    // The spinner goes only after the opening has settled, which can be later than the call
    // awaited above, so it needs its own wait.
    await waitFor(() => expect(screen.queryByTestId('profile-export-busy')).toBeNull());
  });

  test('is busy until the answer, and a second press sends nothing', async () => {
    // Held open so that the second press falls between the request and its answer.
    const answer = deferred<FakeReply>();
    service.routes['POST /auth/me/export'] = answer.promise;
    await showProfile({ display_name: 'Ana' });
    fireEvent.press(screen.getByTestId('profile-export'));
    expect(screen.getByTestId('profile-export-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-export'));
    await act(async () => answer.resolve({ body: { url } }));
    expect(service.requestsTo('POST /auth/me/export')).toHaveLength(1);
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('profile-export-busy')).toBeNull();
  });

  // An undefined reply leaves the route unset, and the request then fails as a lost connection
  // does. The address that is not https arrives in a successful answer, so it must be refused
  // after reading and before openURL is reached.
  test.each<[string, FakeReply | undefined, string]>([
    [
      'a refusal',
      { status: 429, body: { error: 'Preveč zahtev. Poskusite znova čez minuto.' } },
      'Preveč zahtev. Poskusite znova čez minuto.',
    ],
    ['an address that is not https', { body: { url: 'javascript:alert(1)' } }, 'Invalid URL'],
    ['a lost connection', undefined, 'Network request failed'],
  ])('%s shows its text in a snack bar and opens nothing', async (_, reply, text) => {
    if (reply) service.routes['POST /auth/me/export'] = reply;
    await showProfile({ display_name: 'Ana' });
    fireEvent.press(screen.getByTestId('profile-export'));
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent(text, { exact: false }),
    );
    expect(openURL).not.toHaveBeenCalled();
    // A failure must release the row as well, or the user could not try again.
    expect(screen.getByTestId('profile-export')).not.toBeDisabled();
  });

  test('an address that arrives after signing out is not opened', async () => {
    const answer = deferred<FakeReply>();
    service.routes['POST /auth/me/export'] = answer.promise;
    await showProfile({ display_name: 'Ana' });
    fireEvent.press(screen.getByTestId('profile-export'));
    // Signing out takes the export row off the tab while its request is still running; the answer
    // then finds no row to act for.
    await act(() => Api.instance.logout());
    await act(async () => answer.resolve({ body: { url } }));
    expect(openURL).not.toHaveBeenCalled();
  });
});
