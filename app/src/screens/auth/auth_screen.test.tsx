/*
 * Covers the sign-in screen, which doubles as the registration form, and the two widgets that open
 * it, `AuthBody` and `LoginInvite`. A fake service answers the requests and records them, so the
 * tests compare what was typed with what was sent. The screen reports to its caller through
 * `result`: true after a sign-in or registration, undefined when it was left. Each test starts
 * signed out, since `Api.instance` is shared between them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { expectLabelledFields, renderInApp, renderScreen } from '../../test/render';
import { AuthBody, LoginInvite } from './auth_screen';

/**
 * Login and registration answer with the same session, so either way leaves the app signed in.
 */
const signedIn = {
  token: 'tok-ana',
  user: { id: 4, email: 'ana@example.si', display_name: 'Ana', organizer_verified: false },
};

let service: FakeService;

beforeEach(async () => {
  // A new service for each test, so changed routes and recorded requests do not leak into the next
  // one.
  service = fakeService({
    'POST /auth/login': { body: signedIn },
    'POST /auth/register': { status: 201, body: signedIn },
  });
  await Api.instance.logout();
});

const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
/**
 * The bodies sent to one route, in order; an empty list means the route was not called.
 */
const sent = (key: string) => service.requestsTo(key).map((request) => request.json);

/** Waits until the sign-in screen has gone, then gives what its caller received. */
async function closed<T>(result: Promise<T>): Promise<T> {
  // Waits for the button to leave the screen first, so a form that failed to close is reported
  // here instead of as a promise that does not settle.
  await waitFor(() => expect(screen.queryByTestId('auth-submit')).not.toBeOnTheScreen());
  return result;
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** Opens the sign-in screen; `result` is what its caller receives when it closes. */
async function openAuth() {
  const opened = await renderScreen('Auth', {});
  await screen.findByTestId('auth-submit');
  return opened;
}

describe('AuthScreen modes', () => {
  test('starts in sign-in mode; the toggle switches titles, labels and the name field', async () => {
    await openAuth();
    expect(title()).toBe('Prijava');
    expect(screen.getByTestId('auth-submit')).toHaveTextContent('Prijava');
    expect(screen.getByTestId('auth-toggle')).toHaveTextContent('Nimate računa? Registracija');
    // The name field is not just hidden in sign-in mode but not rendered at all, as is the hint on
    // the password's length.
    expect(screen.queryByTestId('auth-name')).not.toBeOnTheScreen();
    expect(screen.queryByText('Vsaj 8 znakov')).not.toBeOnTheScreen();
    expect(screen.getByText('tikora')).toBeTruthy();
    expect(screen.getByText('Dogodki in vstopnice na enem mestu.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('auth-toggle'));
    expect(title()).toBe('Registracija');
    expect(screen.getByTestId('auth-submit')).toHaveTextContent('Ustvari račun');
    expect(screen.getByTestId('auth-toggle')).toHaveTextContent('Že imate račun? Prijava');
    expect(screen.getByTestId('auth-name')).toBeTruthy();
    expect(screen.getByText('Vsaj 8 znakov')).toBeTruthy();
  });

  test('a name typed in registration mode survives switching back and forth, and is not sent at sign-in', async () => {
    const { result } = await openAuth();
    // The four toggles in this test go to registration, back, to registration again and back, so
    // the submission at the end is a sign-in.
    fireEvent.press(screen.getByTestId('auth-toggle'));
    type('auth-name', 'Ana');
    fireEvent.press(screen.getByTestId('auth-toggle'));
    type('auth-email', 'ana@example.si');
    type('auth-password', 'geslo1234');

    fireEvent.press(screen.getByTestId('auth-toggle'));
    expect(screen.getByTestId('auth-name').props.value).toBe('Ana');
    fireEvent.press(screen.getByTestId('auth-toggle'));
    fireEvent.press(screen.getByTestId('auth-submit'));

    expect(await closed(result)).toBe(true);
    // The body has no `name` key although the form still holds "Ana": the mode at submission
    // decides which fields are sent.
    expect(sent('POST /auth/login')).toEqual([{ email: 'ana@example.si', password: 'geslo1234' }]);
    expect(sent('POST /auth/register')).toEqual([]);
  });
});

describe('AuthScreen for screen readers', () => {
  test('each field is named by its visible label', async () => {
    await openAuth();
    // Switched to registration because only that mode shows all three fields.
    fireEvent.press(screen.getByTestId('auth-toggle'));
    expectLabelledFields({
      Ime: 'auth-name',
      'E-pošta': 'auth-email',
      Geslo: 'auth-password',
    });
  });
});

describe('AuthScreen submitting', () => {
  test('empty fields go to the service as they are, and its message is shown in red', async () => {
    // The form does no checking of its own: the empty strings reach the service, and the text
    // shown is the service's `error`.
    service.routes['POST /auth/login'] = {
      status: 400,
      body: { error: 'Vnesite e-pošto in geslo.', code: 'invalid' },
    };
    await openAuth();
    fireEvent.press(screen.getByTestId('auth-submit'));
    const error = await screen.findByTestId('auth-error');
    expect(error).toHaveTextContent('Vnesite e-pošto in geslo.');
    expect(error).toHaveStyle({ color: '#E23D3D' });
    expect(sent('POST /auth/login')).toEqual([{ email: '', password: '' }]);
    expect(Api.instance.isAuthenticated).toBe(false);
  });

  // Each row gives the mode, whether to switch to registration, the route expected to be called
  // and the exact body it should receive.
  test.each([
    ['sign-in', false, 'POST /auth/login', { email: 'ana@example.si', password: '  geslo 1234 ' }],
    [
      'registration',
      true,
      'POST /auth/register',
      { email: 'ana@example.si', password: '  geslo 1234 ', name: 'Ana Novak' },
    ],
  ])(
    '%s trims the e-mail and the name, never the password, and closes with true',
    async (_mode, registering, key, body) => {
      const { result } = await openAuth();
      if (registering) {
        fireEvent.press(screen.getByTestId('auth-toggle'));
        // The tab and the newline below count as white space too: "  Ana Novak\t" has to arrive as
        // "Ana Novak", with its inner space kept.
        type('auth-name', '  Ana Novak\t');
      }
      type('auth-email', '  ana@example.si \n');
      // Spaces at both ends and in the middle must all arrive, since any of them may belong to the
      // password.
      type('auth-password', '  geslo 1234 ');
      fireEvent.press(screen.getByTestId('auth-submit'));
      expect(await closed(result)).toBe(true);
      expect(sent(key)).toEqual([body]);
      expect(Api.instance.isAuthenticated).toBe(true);
    },
  );

  test("the password field's keyboard action submits", async () => {
    const { result } = await openAuth();
    type('auth-email', 'ana@example.si');
    type('auth-password', 'geslo1234');
    // Stands for the keyboard's submit key: no button is pressed here, so the one request must
    // come from the field itself.
    fireEvent(screen.getByTestId('auth-password'), 'submitEditing');
    expect(await closed(result)).toBe(true);
    expect(sent('POST /auth/login')).toHaveLength(1);
  });

  test('a failure that is not the service answering shows its own description', async () => {
    // With its route gone the fake service fails the request as a lost connection would. There is
    // no `error` body to show, so the thrown error's own message appears.
    delete service.routes['POST /auth/login'];
    await openAuth();
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(await screen.findByTestId('auth-error')).toHaveTextContent('Network request failed');
  });

  test('the error stays after switching modes, until the next submission starts', async () => {
    service.routes['POST /auth/login'] = { status: 401, body: { error: 'Napačno geslo.' } };
    await openAuth();
    fireEvent.press(screen.getByTestId('auth-submit'));
    await screen.findByTestId('auth-error');
    fireEvent.press(screen.getByTestId('auth-toggle'));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Napačno geslo.');

    // The delay keeps the second answer open, so the test can see that the old error goes when the
    // submission starts, not when its reply comes.
    const answer = deferred();
    service.routes['POST /auth/register'] = {
      status: 400,
      body: { error: 'Geslo je prekratko.' },
      delay: answer.promise,
    };
    fireEvent.press(screen.getByTestId('auth-submit'));
    // Checked before the delay is released: nothing has been answered yet, so only the start of
    // the submission can have removed the text.
    expect(screen.queryByTestId('auth-error')).not.toBeOnTheScreen();
    await act(async () => answer.resolve());
    expect(await screen.findByTestId('auth-error')).toHaveTextContent('Geslo je prekratko.');
  });

  test('while busy: a spinner instead of the label, no second submission, the toggle still works', async () => {
    const answer = deferred();
    service.routes['POST /auth/login'] = {
      status: 401,
      body: { error: 'Napačno geslo.' },
      delay: answer.promise,
    };
    await openAuth();
    type('auth-email', 'ana@example.si');
    fireEvent.press(screen.getByTestId('auth-submit'));

    expect(screen.getByTestId('auth-busy')).toBeTruthy();
    expect(screen.getByTestId('auth-submit')).toBeDisabled();
    expect(screen.getByTestId('auth-submit')).not.toHaveTextContent('Prijava');
    // Three further attempts follow while the first request is open: the button, the keyboard
    // action, and the keyboard action again in registration mode. The last one matters because it
    // would go to another route, so the busy state has to hold across both modes.
    fireEvent.press(screen.getByTestId('auth-submit'));
    fireEvent(screen.getByTestId('auth-password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('auth-toggle'));
    expect(screen.getByTestId('auth-toggle')).toBeEnabled();
    expect(title()).toBe('Registracija');
    fireEvent(screen.getByTestId('auth-password'), 'submitEditing');

    await act(async () => answer.resolve());
    // The answer belongs to the sign-in, yet it is shown although the form has since moved to
    // registration.
    expect(await screen.findByTestId('auth-error')).toHaveTextContent('Napačno geslo.');
    expect(sent('POST /auth/login')).toHaveLength(1);
    expect(sent('POST /auth/register')).toHaveLength(0);
    expect(screen.queryByTestId('auth-busy')).not.toBeOnTheScreen();
    // The label comes back for the mode the form is in now, not for the one that was submitted.
    expect(screen.getByTestId('auth-submit')).toHaveTextContent('Ustvari račun');
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@example.si');
  });
});

describe('leaving AuthScreen', () => {
  test('going back gives no result and sends nothing', async () => {
    const { result } = await openAuth();
    act(() => navigationRef.goBack());
    // Undefined, not false: a caller can only test for true to learn that someone signed in.
    expect(await result).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  test('a sign-in that finishes after the screen was left still signs in, without a result', async () => {
    const answer = deferred();
    service.routes['POST /auth/login'] = { body: signedIn, delay: answer.promise };
    const { result } = await openAuth();
    fireEvent.press(screen.getByTestId('auth-submit'));
    // Leaves while the reply is still held back, so the caller gets its result before the sign-in
    // is decided.
    act(() => navigationRef.goBack());
    expect(await result).toBeUndefined();
    await act(async () => answer.resolve());
    // Leaving does not cancel the request: the session is stored when the reply comes, though
    // nobody receives a true for it.
    await waitFor(() => expect(Api.instance.isAuthenticated).toBe(true));
  });
});

describe('the sign-in panel and invite', () => {
  test('the panel opens the sign-in screen', async () => {
    renderInApp(<AuthBody />);
    expect(
      await screen.findByText('Prijavite se za nakup vstopnic\nin objavo dogodkov.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth-open'));
    expect(await screen.findByTestId('auth-submit')).toBeTruthy();
  });

  // The flag chooses how the screen is closed and is also the session state expected at the end.
  test.each([
    ['after a sign-in', true],
    ['after going back', false],
  ])('the invite calls onReturn once the sign-in screen has closed, %s', async (_case, signIn) => {
    const onReturn = jest.fn();
    renderInApp(<LoginInvite onReturn={onReturn} />);
    expect(await screen.findByText('Vstopnice so vezane na vaš račun.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth-open'));
    await screen.findByTestId('auth-submit');
    // With the screen still open, this rules out an invite that calls back as soon as it has
    // opened it.
    expect(onReturn).not.toHaveBeenCalled();
    // The fields are left empty, which is enough here because the fake service accepts any login.
    if (signIn) fireEvent.press(screen.getByTestId('auth-submit'));
    else act(() => navigationRef.goBack());
    // The callback comes in both cases, so whoever uses the invite must look at the session to
    // know whether a sign-in took place.
    await waitFor(() => expect(onReturn).toHaveBeenCalledTimes(1));
    expect(Api.instance.isAuthenticated).toBe(signIn);
  });
});
