import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import type { MyTicket, TikoraEvent } from './models';

// What each pushed screen receives, and what it may hand back when it closes.
export type RouteArgs = {
  EventDetail: { eventId: number };
  Auth: Record<string, never>;
  TicketDetail: { ticket: MyTicket };
  OrganizerApply: Record<string, never>;
  Scanner: Record<string, never>;
  EventForm: { event?: TikoraEvent };
  OrgEventDetail: { eventId: number };
};

export type RouteResult = {
  EventDetail: never;
  Auth: true;
  TicketDetail: never;
  OrganizerApply: never;
  Scanner: never;
  EventForm: never;
  OrgEventDetail: never;
};

export type RouteName = keyof RouteArgs;

export type RootStackParamList = { Shell: undefined } & { [N in RouteName]: { key: number } };

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Pending = { args: unknown; resolve: (result: unknown) => void };

// Route params carry only a number: the arguments (records, not serialisable) and the waiting
// caller stay here, so a screen that is closed in any way (back button, browser back, a pop)
// still answers its caller.
const pending = new Map<number, Pending>();
let nextKey = 1;

/**
 * Pushes a screen over the shell and resolves when that screen has closed: with its result, or
 * with undefined when it was left without one.
 */
export function push<N extends RouteName>(
  name: N,
  args: RouteArgs[N],
): Promise<RouteResult[N] | undefined> {
  const key = nextKey++;
  return new Promise((resolve) => {
    pending.set(key, { args, resolve: resolve as (result: unknown) => void });
    navigationRef.dispatch(StackActions.push(name, { key }));
  });
}

function settle(key: number, result: unknown): void {
  const entry = pending.get(key);
  if (!entry) return;
  pending.delete(key);
  entry.resolve(result);
}

/** The arguments of the pushed screen with this route key. */
export function routeArgs<N extends RouteName>(key: number): RouteArgs[N] {
  const entry = pending.get(key);
  if (!entry) throw new Error('Zaslon ni več odprt.');
  return entry.args as RouteArgs[N];
}

/**
 * For a pushed screen: keeps its arguments for its whole life, tells the caller "no result" when
 * it unmounts without one, and returns `close(result?)`, which answers and pops the screen.
 */
export function useRoute<N extends RouteName>(
  key: number,
): { args: RouteArgs[N]; close: (result?: RouteResult[N]) => void } {
  const [args] = useState(() => routeArgs<N>(key));
  useEffect(() => () => settle(key, undefined), [key]);
  return {
    args,
    close: (result) => {
      settle(key, result);
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    },
  };
}
