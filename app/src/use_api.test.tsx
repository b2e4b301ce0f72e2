/*
 * Exercises both hooks against the one shared Api instance, using sign-in over a faked login route
 * and logout as the sources of notifications.
 */
import { act, renderHook } from '@testing-library/react-native';

import { Api } from './api';
import { fakeService } from './test/fake_service';
import { useApiListener, useApiVersion } from './use_api';

const api = Api.instance;

// Both tests end signed in on the shared instance, so the session is cleared before the next one
// starts.
beforeEach(async () => {
  await api.logout();
});

async function signIn() {
  fakeService({
    'POST /auth/login': { body: { token: 't', user: { id: 1, email: 'ana@tikora.si' } } },
  });
  await act(() => api.login('ana@tikora.si', 'geslo'));
}

describe('useApiVersion', () => {
  test('re-renders on every notification and stops after unmount', async () => {
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders++;
      return [useApiVersion(), api.isAuthenticated] as const;
    });
    const first = result.current[0];
    await signIn();
    expect(result.current[1]).toBe(true);
    const second = result.current[0];
    // Only a difference is checked, since the number may rise by more than one.
    expect(second).not.toBe(first);
    await act(() => api.logout());
    expect(result.current[1]).toBe(false);
    expect(result.current[0]).not.toBe(second);
    const before = renders;
    unmount();
    await signIn();
    expect(renders).toBe(before);
  });
});

describe('useApiListener', () => {
  test('calls the latest callback on each notification until unmount', async () => {
    const calls: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ name }: { name: string }) => useApiListener(() => calls.push(name)),
      {
        initialProps: { name: 'first' },
      },
    );
    await signIn();
    rerender({ name: 'second' });
    await act(() => api.logout());
    unmount();
    await signIn();
    // The first sign-in reports 'first', the logout after the rerender reports 'second', and the
    // sign-in after unmount adds nothing; a login or logout that notified twice would also fail
    // here.
    expect(calls).toEqual(['first', 'second']);
  });
});
