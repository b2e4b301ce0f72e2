/*
 * Checks how screens made by onDemand load, fail, retry and prefetch. Each test passes in a mock
 * loader and draws the screen inside a boundary and a Suspense, then compares what is shown with
 * how often the loader ran.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { onDemand, ScreenLoadBoundary } from './on_demand';

type Module = { TicketScreen: ComponentType<{ code: string }> };

const loaded: Module = { TicketScreen: ({ code }) => <Text>{`Vstopnica ${code}`}</Text> };
/**
 * The boundary is expected to show this message unchanged.
 */
const offline = new Error('Loading module /_expo/static/js/web/ticket_detail_screen.js failed.');

function show(Screen: ComponentType<{ code: string }>) {
  render(
    <ScreenLoadBoundary>
      <Suspense fallback={<Text>nalaga se</Text>}>
        <Screen code="TK-1" />
      </Suspense>
    </ScreenLoadBoundary>,
  );
}

beforeEach(() => {
  // React reports every error a boundary catches; here they are expected.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Gives console.error back its real implementation.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('a screen loaded on demand', () => {
  test('draws once its code has arrived, with its props', async () => {
    const load = jest.fn(async () => loaded);
    show(onDemand(load, (m) => m.TicketScreen));
    expect(await screen.findByText('Vstopnica TK-1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows its text and "Poskusi znova", which loads it again', async () => {
    // The first call fails and later ones succeed, so a retry has something to find.
    const load = jest.fn<Promise<Module>, []>().mockRejectedValueOnce(offline);
    load.mockResolvedValue(loaded);
    show(onDemand(load, (m) => m.TicketScreen));
    expect(await screen.findByText(offline.message)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Poskusi znova')));
    expect(await screen.findByText('Vstopnica TK-1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('prefetched, it opens without loading again', async () => {
    const load = jest.fn(async () => loaded);
    const Screen = onDemand(load, (m) => m.TicketScreen);
    await act(async () => Screen.prefetch());
    // A second prefetch must reuse the finished load.
    Screen.prefetch();
    show(Screen);
    // getByText does not wait, so this passes only if the screen draws at once, without
    // suspending.
    expect(screen.getByText('Vstopnica TK-1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a prefetch that failed is tried again when the screen opens', async () => {
    const load = jest.fn<Promise<Module>, []>().mockRejectedValueOnce(offline);
    load.mockResolvedValue(loaded);
    const Screen = onDemand(load, (m) => m.TicketScreen);
    // Settles despite the failed load; no drawing was waiting, so the failure is not kept.
    await act(async () => Screen.prefetch());
    show(Screen);
    expect(await screen.findByText('Vstopnica TK-1')).toBeTruthy();
    // One call from the prefetch, one from opening the screen.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
