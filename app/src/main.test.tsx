import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { push } from './navigation';
import { renderApp } from './test/render';
import { bottomBar } from './theme';
import { showSnackbar } from './ui/snackbar';
import { firstScreenShown, useTabDrawn } from './ui/tab_drawing';

// The tabs stand in for the real screens: each counts its mounts and renders and keeps a counter
// in its own state, which is what switching tabs must leave alone.
const mockLife: Record<string, { mounts: number; renders: number }> = {};

function mockTab(name: string) {
  return function MockTab() {
    const [count, setCount] = useState(0);
    // Created while rendering, since the render count is needed before the effect below first
    // runs.
    mockLife[name] ??= { mounts: 0, renders: 0 };
    mockLife[name].renders++;
    // With no dependencies the effect runs once per mount, so a tab that was unmounted and made
    // again would show 2.
    useEffect(() => {
      mockLife[name]!.mounts++;
    }, []);
    const drawn = useTabDrawn();
    return (
      <Pressable testID={`${name}-count`} onPress={() => setCount((n) => n + 1)}>
        <Text>{`${name}: ${count}`}</Text>
        <Text testID={`${name}-drawn`}>{drawn ? 'drawn' : 'waiting'}</Text>
      </Pressable>
    );
  };
}

jest.mock('./screens/events/events_screen', () => ({ EventsScreen: mockTab('events') }));
jest.mock('./screens/tickets/tickets_screen', () => ({ TicketsScreen: mockTab('tickets') }));
jest.mock('./screens/organizer/organizer_screen', () => ({
  OrganizerScreen: mockTab('organizer'),
}));
jest.mock('./screens/auth/profile_screen', () => ({ ProfileScreen: mockTab('profile') }));

const keys = ['events', 'tickets', 'organizer', 'profile'];
/**
 * Tabs that are not selected are styled `display: 'none'`, and queries pass over them unless given
 * this.
 */
const hidden = { includeHiddenElements: true };

/**
 * Waits for the event list because the app draws a blank view until its fonts are loaded.
 */
async function startApp() {
  renderApp();
  await screen.findByText('events: 0');
  // Paper's bar ignores presses until it knows its width.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
}

function selectTab(key: string) {
  act(() => {
    fireEvent.press(screen.getByTestId(`tabbar-${key}`));
  });
}

/**
 * Looks for the selection pill by its background colour anywhere inside the tab's button,
 * flattening styles because they may be nested arrays.
 */
function hasPill(key: string): boolean {
  const pill = bottomBar.activeIndicatorStyle.backgroundColor;
  return screen
    .getByTestId(`tabbar-${key}`)
    .findAll(
      (node: { props: { style?: unknown } }) =>
        StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.backgroundColor === pill,
    )
    .some(Boolean);
}

// Empties the shared object in place, so that the counts of one test do not add to the next.
beforeEach(() => {
  for (const key of Object.keys(mockLife)) delete mockLife[key];
});

describe('the tab shell', () => {
  test('shows four destinations in order with their labels, the first one selected', async () => {
    await startApp();
    const buttons = screen.getAllByTestId(/^tabbar-/);
    expect(buttons.map((b) => b.props.testID)).toEqual(keys.map((k) => `tabbar-${k}`));
    // The bar draws a label twice for its cross-fade, so the first match in each button is enough.
    expect(buttons.map((b) => within(b).getAllByText(/\w/)[0]?.props.children as unknown)).toEqual([
      'Dogodki',
      'Vstopnice',
      'Organizator',
      'Profil',
    ]);
    expect(screen.getByTestId('tabbar-events')).toBeSelected();
    expect(keys.map(hasPill)).toEqual([true, false, false, false]);
  });

  test('creates all four tabs at start and shows only the event list', async () => {
    await startApp();
    expect(keys.map((k) => mockLife[k]?.mounts)).toEqual([1, 1, 1, 1]);
    for (const key of keys) expect(screen.getByText(`${key}: 0`, hidden)).toBeTruthy();
    expect(screen.getByText('events: 0')).toBeOnTheScreen();
    expect(screen.queryByText('profile: 0')).toBeNull();
  });

  test('switching tabs shows the chosen one and keeps every tab as it was left', async () => {
    await startApp();
    fireEvent.press(screen.getByTestId('events-count'));
    fireEvent.press(screen.getByTestId('events-count'));
    selectTab('profile');
    expect(screen.getByTestId('tabbar-profile')).toBeSelected();
    expect(keys.map(hasPill)).toEqual([false, false, false, true]);
    expect(screen.queryByText('events: 2')).toBeNull();
    // Two presses made the count 2; finding it among the hidden elements shows that the tab was
    // only hidden, not unmounted.
    expect(screen.getByText('events: 2', hidden)).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-count'));
    selectTab('events');
    expect(screen.getByText('events: 2')).toBeOnTheScreen();
    expect(screen.getByText('profile: 1', hidden)).toBeTruthy();
    expect(keys.map((k) => mockLife[k]?.mounts)).toEqual([1, 1, 1, 1]);
  });

  test('selecting the selected destination changes nothing', async () => {
    await startApp();
    fireEvent.press(screen.getByTestId('events-count'));
    // Taken after the press, which itself redraws the event tab; from here on no count may move,
    // because the shell returns early when the chosen index is the current one.
    const renders = keys.map((k) => mockLife[k]?.renders);
    selectTab('events');
    expect(keys.map((k) => mockLife[k]?.renders)).toEqual(renders);
    expect(screen.getByText('events: 1')).toBeOnTheScreen();
    expect(screen.getByTestId('tabbar-events')).toBeSelected();
  });
});

describe('around the tabs', () => {
  test('each tab is read once, by its label', async () => {
    await startApp();
    keys.forEach((key, i) => {
      const label = ['Dogodki', 'Vstopnice', 'Organizator', 'Profil'][i];
      expect(screen.getByTestId(`tabbar-${key}`)).toHaveAccessibleName(label);
    });
  });

  // The absolutely placed box that holds the snack bar.
  function snackbarBottom(): number {
    // Climbs from the snack bar to its nearest absolutely placed ancestor; a missing `bottom`
    // counts as 0.
    let node = screen.getByTestId('snackbar').parent;
    while (node) {
      const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
      if (style?.position === 'absolute') return Number(style.bottom ?? 0);
      node = node.parent;
    }
    throw new Error('the snack bar has no placed box');
  }

  test('a snack bar sits above the navigation bar, and at the bottom over a pushed screen', async () => {
    await startApp();
    // This goes to the shell's own box around the bar, not to the bar measured in startApp. Only
    // the height matters: 80 becomes the snack bar's inset while the shell is focused.
    fireEvent(screen.getByTestId('tabbar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 800, width: 400, height: 80 } },
    });
    act(() => showSnackbar('Shranjeno.'));
    expect(await screen.findByText('Shranjeno.')).toBeOnTheScreen();
    expect(snackbarBottom()).toBe(80);

    act(() => void push('OrganizerApply', {}));
    // The inset drops to 0 in an effect, once the pushed screen has taken the focus from the
    // shell, hence the waiting.
    await waitFor(() => expect(snackbarBottom()).toBe(0));
    // A message first shown over the pushed screen must start at the bottom too, not only one that
    // was already up.
    act(() => showSnackbar('Poslano.'));
    expect(await screen.findByText('Poslano.')).toBeOnTheScreen();
    expect(snackbarBottom()).toBe(0);
  });
});

// Last in the file: once the first screen has been shown, it stays shown for the process.
describe('the hidden tabs', () => {
  const drawn = () =>
    keys.map((key) => screen.getByTestId(`${key}-drawn`, hidden).props.children as string);

  test('are created at start but draw once the first screen is shown, or when chosen', async () => {
    await startApp();
    expect(keys.map((k) => mockLife[k]?.mounts)).toEqual([1, 1, 1, 1]);
    // Only index 0 counts as opened at the start, and the first screen has not been reported as
    // shown.
    expect(drawn()).toEqual(['drawn', 'waiting', 'waiting', 'waiting']);
    selectTab('organizer');
    // Choosing the organizer adds index 2 to the opened tabs; the two never chosen go on waiting.
    expect(drawn()).toEqual(['drawn', 'waiting', 'drawn', 'waiting']);
    // The signal releases the remaining tabs without a press, and the mount counts below stay at
    // 1: drawing does not recreate a tab.
    act(() => firstScreenShown());
    expect(drawn()).toEqual(['drawn', 'drawn', 'drawn', 'drawn']);
    expect(keys.map((k) => mockLife[k]?.mounts)).toEqual([1, 1, 1, 1]);
  });
});
