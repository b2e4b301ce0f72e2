/*
 * Checks resetting a forgotten password in two steps: asking for a code by e-mail, then sending
 * that code with a new password. Tests start signed out, and a successful second step signs the
 * user in and closes the screen with true. The last group opens the reset from the sign-in screen
 * and follows that result one level further up. Replies are swapped through service.routes, and
 * deferred promises hold a request open so that a test can leave or press again meanwhile.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../api';
import { navigationRef } from '../../navigation';
import type { FakeReply, FakeService } from '../../test/fake_service';
import { deferred, fakeService } from '../../test/fake_service';
import { renderScreen } from '../../test/render';

const sentNote = 'Če račun s tem naslovom obstaja, smo vam poslali kodo.';
/**
 * Has the token and user that a login answer has, so the last test can reuse it for /auth/login.
 */
const signedIn = {
  token: 'tok-new',
  user: { id: 4, email: 'ana@example.si', display_name: 'Ana' },
};

let service: FakeService;

beforeEach(async () => {
  service = fakeService({
    'POST /auth/password-reset': { body: { message: sentNote } },
    'POST /auth/password-reset/confirm': { body: signedIn },
  });
  // There is no login here, so a session found at the end of a test must come from the flow under
  // test.
  await Api.instance.logout();
});

const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
/**
 * Takes the route key because the two steps post to different paths; the first step's request must
 * not be counted with the second's.
 */
const sent = (key: string) => service.requestsTo(key).map((request) => request.json);

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The e-mail is passed as a route parameter, as the sign-in screen does, and an empty one leaves
 * the field blank.
 */
async function openReset(email = '') {
  const opened = await renderScreen('PasswordReset', { email });
  await screen.findByTestId('reset-submit');
  return opened;
}

/**
 * Goes through the first step with the default answer. The code field exists just in the second
 * step, so its appearance marks the change.
 */
async function toStepTwo(email = 'ana@example.si') {
  const opened = await openReset(email);
  fireEvent.press(screen.getByTestId('reset-submit'));
  await screen.findByTestId('reset-code');
  return opened;
}

describe('PasswordResetScreen step one', () => {
  test('asks for the e-mail, starting with the one typed at sign-in', async () => {
    await openReset('ana@example.si');
    expect(title()).toBe('Pozabljeno geslo');
    expect(screen.getByTestId('reset-email').props.value).toBe('ana@example.si');
    expect(screen.getByTestId('reset-submit')).toHaveTextContent('Pošlji kodo');
    expect(screen.queryByTestId('reset-code')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('reset-password')).not.toBeOnTheScreen();
  });

  test('sends the e-mail trimmed, then shows the service’s note and step two', async () => {
    await openReset();
    // Spaces and a line break around the address, as pasting may add, must be gone from the
    // request.
    type('reset-email', '  ana@example.si \n');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('reset-sent')).toHaveTextContent(sentNote);
    expect(sent('POST /auth/password-reset')).toEqual([{ email: 'ana@example.si' }]);
    expect(screen.getByTestId('reset-code')).toBeTruthy();
    // Paper draws a field's label twice, resting and floating.
    expect(screen.getAllByText('Koda iz e-pošte').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Novo geslo').length).toBeGreaterThan(0);
    expect(screen.getByTestId('reset-code').props.keyboardType).toBe('number-pad');
    expect(screen.getByText('Vsaj 8 znakov')).toBeTruthy();
    expect(screen.getByTestId('reset-submit')).toHaveTextContent('Nastavi geslo');
    expect(screen.queryByTestId('reset-email')).not.toBeOnTheScreen();
  });

  test('a refusal shows its text in red and stays on step one', async () => {
    service.routes['POST /auth/password-reset'] = {
      status: 429,
      body: { error: 'Preveč zahtev. Poskusite znova čez 15 minut.', code: 'too_many' },
    };
    await openReset('ana@example.si');
    fireEvent.press(screen.getByTestId('reset-submit'));
    const error = await screen.findByTestId('reset-error');
    expect(error).toHaveTextContent('Preveč zahtev. Poskusite znova čez 15 minut.');
    // The colour is written out as a literal, so a change to the theme's error colour has to be
    // repeated here.
    expect(error).toHaveStyle({ color: '#E23D3D' });
    expect(screen.getByTestId('reset-email').props.value).toBe('ana@example.si');
    expect(screen.getByTestId('reset-submit')).toHaveTextContent('Pošlji kodo');
  });

  test('while sending: a spinner, no second request; an answer after leaving changes nothing', async () => {
    const answer = deferred<FakeReply>();
    service.routes['POST /auth/password-reset'] = answer.promise;
    const { result } = await openReset('ana@example.si');
    fireEvent.press(screen.getByTestId('reset-submit'));
    // Tries to send again with the keyboard's submit key while the first request is still open.
    // The count at the end must stay at one.
    fireEvent(screen.getByTestId('reset-email'), 'submitEditing');
    expect(screen.getByTestId('reset-busy')).toBeTruthy();
    expect(screen.getByTestId('reset-submit')).toBeDisabled();
    act(() => navigationRef.goBack());
    expect(await result).toBeUndefined();
    await act(async () => answer.resolve({ body: { message: sentNote } }));
    // The note belongs to step two, so its absence shows that the late answer did not bring the
    // closed form back.
    expect(screen.queryByText(sentNote)).not.toBeOnTheScreen();
    expect(sent('POST /auth/password-reset')).toHaveLength(1);
  });
});

describe('PasswordResetScreen step two', () => {
  test('sends the e-mail, the code trimmed and the password as typed; signs in and closes with true', async () => {
    // The address is padded on purpose: the second request must carry the trimmed form too, not
    // the raw route parameter.
    const { result } = await toStepTwo(' ana@example.si ');
    type('reset-code', ' 01234567 ');
    type('reset-password', ' novo geslo ');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await act(() => result)).toBe(true);
    // The three values are treated differently. The code loses its spaces but stays text, because
    // as a number 01234567 would become 1234567. The password keeps its spaces, since they are
    // part of it.
    expect(sent('POST /auth/password-reset/confirm')).toEqual([
      { email: 'ana@example.si', code: '01234567', password: ' novo geslo ' },
    ]);
    // Token and user are compared together, as a sign-in must store both from the confirm answer.
    expect([Api.instance.token, Api.instance.user?.email]).toEqual(['tok-new', 'ana@example.si']);
  });

  test('a wrong code shows the service’s text and keeps the fields, signed out', async () => {
    service.routes['POST /auth/password-reset/confirm'] = {
      status: 400,
      body: { error: 'Koda ni pravilna ali je potekla.', code: 'invalid_code' },
    };
    await toStepTwo();
    type('reset-code', '11111111');
    type('reset-password', 'geslo1234');
    // Submits from the password field's keyboard key, so this path is covered beside the button.
    fireEvent(screen.getByTestId('reset-password'), 'submitEditing');
    expect(await screen.findByTestId('reset-error')).toHaveTextContent(
      'Koda ni pravilna ali je potekla.',
    );
    expect(screen.getByTestId('reset-code').props.value).toBe('11111111');
    expect(screen.getByTestId('reset-submit')).not.toBeDisabled();
    // A refused code must leave no session behind, even though the form remains open for another
    // try.
    expect(Api.instance.isAuthenticated).toBe(false);
  });

  test('a lost connection shows the transport’s own text', async () => {
    // Only the second route is removed, so the first step still succeeds and the failure falls on
    // the confirm request.
    delete service.routes['POST /auth/password-reset/confirm'];
    await toStepTwo();
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('reset-error')).toHaveTextContent('Network request failed');
  });

  test('a new password set after leaving still signs in, without a result', async () => {
    const answer = deferred();
    // Unlike a promise used as the route itself, delay fixes the reply now and holds back its
    // delivery until answer resolves.
    service.routes['POST /auth/password-reset/confirm'] = { body: signedIn, delay: answer.promise };
    const { result } = await toStepTwo();
    fireEvent.press(screen.getByTestId('reset-submit'));
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(screen.getByTestId('reset-busy')).toBeTruthy();
    act(() => navigationRef.goBack());
    // The opener has already received undefined, so the later success reaches the app through Api
    // alone and not through this result.
    expect(await result).toBeUndefined();
    await act(async () => answer.resolve());
    // The sign-in is stored some asynchronous steps after the reply is released, so the test polls
    // for it.
    await waitFor(() => expect(Api.instance.isAuthenticated).toBe(true));
    expect(sent('POST /auth/password-reset/confirm')).toHaveLength(1);
  });
});

describe('from the sign-in screen', () => {
  test('"Pozabljeno geslo?" shows only at sign-in and takes the typed e-mail along', async () => {
    await renderScreen('Auth', {});
    // The screen opens in sign-in mode, so one press switches to registration and the next one
    // switches back.
    fireEvent.press(await screen.findByTestId('auth-toggle'));
    expect(screen.queryByTestId('auth-forgotten')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('auth-toggle'));
    expect(screen.getByTestId('auth-forgotten')).toHaveTextContent('Pozabljeno geslo?');
    type('auth-email', ' ana@example.si ');
    fireEvent.press(screen.getByTestId('auth-forgotten'));
    // The sign-in screen trims the address before handing it over, so the padded text typed above
    // arrives without its spaces.
    expect(await screen.findByTestId('reset-email')).toHaveProp('value', 'ana@example.si');
  });

  test('a new password closes the sign-in screen too, with true for its caller', async () => {
    const { result } = await renderScreen('Auth', {});
    fireEvent.press(await screen.findByTestId('auth-forgotten'));
    type('reset-email', 'ana@example.si');
    fireEvent.press(screen.getByTestId('reset-submit'));
    await screen.findByTestId('reset-code');
    type('reset-code', '01234567');
    type('reset-password', 'geslo1234');
    fireEvent.press(screen.getByTestId('reset-submit'));
    // One true travels through two screens: the reset screen closes with it, the sign-in screen
    // receives it and closes with true in turn.
    expect(await act(() => result)).toBe(true);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Shell'));
  });

  test('going back from the reset screen leaves the sign-in screen open', async () => {
    await renderScreen('Auth', {});
    fireEvent.press(await screen.findByTestId('auth-forgotten'));
    await screen.findByTestId('reset-email');
    act(() => navigationRef.goBack());
    // The undefined from going back must not be taken for a sign-in, so just the reset screen
    // disappears.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Auth'));
    // Opening and leaving the reset screen sends nothing; the e-mail goes out when the user
    // submits.
    expect(service.requests).toEqual([]);
  });

  test('is disabled while a sign-in runs, whose success closes the screen on top', async () => {
    const answer = deferred();
    // The login route is added here because the shared setup has none. Its delay keeps the sign-in
    // running while the button is examined.
    service.routes['POST /auth/login'] = { body: signedIn, delay: answer.promise };
    await renderScreen('Auth', {});
    fireEvent.press(await screen.findByTestId('auth-submit'));
    expect(screen.getByTestId('auth-forgotten')).toBeDisabled();
    // Releases the reply inside act, so the state updates it causes are applied before the test
    // ends.
    await act(async () => answer.resolve());
  });
});
