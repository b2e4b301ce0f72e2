import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeService } from '../../test/fake_service';
import { fakeService } from '../../test/fake_service';
import { renderInApp } from '../../test/render';
import { ProfileScreen } from './profile_screen';

type UserJson = {
  display_name?: string | null;
  organizer_verified?: boolean;
  organizer_pending?: boolean;
};

let service: FakeService;

beforeEach(async () => {
  service = fakeService();
  await Api.instance.logout();
});

async function signIn(user: UserJson) {
  service.routes['POST /auth/login'] = {
    body: { token: 'tok', user: { id: 3, email: 'ana@example.si', ...user } },
  };
  await act(() => Api.instance.login('ana@example.si', 'geslo1234'));
}

async function showProfile(user: UserJson) {
  renderInApp(<ProfileScreen />);
  await signIn(user);
}

describe('ProfileScreen user row', () => {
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
    service.routes['GET /auth/me'] = {
      body: { user: { id: 3, email: 'ana@example.si', organizer_pending: true } },
    };
    await act(() => Api.instance.refreshMe());
    expect(screen.getByTestId('profile-pending')).toBeTruthy();
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('?');
  });
});

describe('ProfileScreen signing in and out', () => {
  test('signed out it shows the sign-in panel and follows a sign-in', async () => {
    renderInApp(<ProfileScreen />);
    expect(screen.getByText('Profil')).toBeTruthy();
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('profile-logout')).toBeNull();
    await signIn({ display_name: 'Ana' });
    expect(screen.queryByTestId('auth-open')).toBeNull();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana');
  });

  test('Odjava signs out at once, without a request, and shows the sign-in panel', async () => {
    await showProfile({ display_name: 'Ana' });
    const before = service.requests.length;
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-logout'));
    });
    expect(Api.instance.isAuthenticated).toBe(false);
    expect(service.requests).toHaveLength(before);
    expect(screen.getByTestId('auth-open')).toBeTruthy();
    expect(screen.queryByTestId('profile-name')).toBeNull();
  });
});
