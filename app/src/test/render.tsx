import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { AppFrame, TikoraApp } from '../main';
import type { RouteArgs, RouteName, RouteResult } from '../navigation';
import { navigationRef, push } from '../navigation';

/** Renders the whole app as a user starts it. */
export function renderApp() {
  return render(<TikoraApp />);
}

function Blank() {
  return <View testID="blank-shell" />;
}

/**
 * Renders one pushed screen on the real stack, over an empty shell, and returns the promise of
 * its result (what the caller that pushed it would receive).
 */
export async function renderScreen<N extends RouteName>(
  name: N,
  args: RouteArgs[N],
): Promise<{ result: Promise<RouteResult[N] | undefined> }> {
  render(<AppFrame shell={Blank} />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  let result!: Promise<RouteResult[N] | undefined>;
  act(() => {
    result = push(name, args);
  });
  return { result };
}

/** Renders a part (a tab, a card) inside the app's providers, over the real stack. */
export function renderInApp(element: ReactElement) {
  function Host() {
    return element;
  }
  return render(<AppFrame shell={Host} />);
}

export { screen };

/** Each text field, by its testID, is named for screen readers by its visible label. */
export function expectLabelledFields(fields: Readonly<Record<string, string>>) {
  for (const [label, testID] of Object.entries(fields)) {
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
  }
}
