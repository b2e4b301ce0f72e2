import type { LinkingOptions } from '@react-navigation/native';
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Linking, Platform } from 'react-native';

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
  PasswordReset: { email: string };
  PasswordChange: Record<string, never>;
  AccountDelete: Record<string, never>;
};

export type RouteResult = {
  EventDetail: never;
  Auth: true;
  TicketDetail: never;
  OrganizerApply: never;
  Scanner: never;
  EventForm: never;
  OrgEventDetail: never;
  PasswordReset: true;
  PasswordChange: never;
  AccountDelete: never;
};

export type RouteName = keyof RouteArgs;

// An event's detail also carries its id, which its web address (/dogodek/42) and a phone's link
// (tikora://dogodek/42) name; opened by such an address it has no waiting caller, so no key.
// The shell names its profile tab in the web address (/profil), the page to link to for
// managing or deleting the account.
export type RootStackParamList = {
  Shell: { tab?: 'profil' } | undefined;
  EventDetail: { key?: number; id: number };
} & { [N in Exclude<RouteName, 'EventDetail'>]: { key: number } };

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
    const params =
      name === 'EventDetail' ? { key, id: (args as RouteArgs['EventDetail']).eventId } : { key };
    navigationRef.dispatch(StackActions.push(name, params));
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

/** For a screen that needs no arguments kept: tells a waiting caller, if any, when it closes. */
export function useAnswerOnClose(key: number | undefined): void {
  useEffect(
    () => () => {
      if (key !== undefined) settle(key, undefined);
    },
    [key],
  );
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

const eventPath = /^\/?dogodek\/(\d+)\/?(?:[?#].*)?$/;
const profilePath = /^\/?profil\/?(?:[?#].*)?$/;

/**
 * The browser's addresses: "/" for the shell, "/profil" for it on the profile tab and
 * "/dogodek/42" for an event's detail. Pushed
 * screens are entries of the page's history, so its back button closes them; any other screen
 * has the shell's address (what it shows cannot be rebuilt from one), so a reload there starts
 * at the shell.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const event = eventPath.exec(path);
    if (event === null) {
      const tab = profilePath.test(path) ? 'profil' : undefined;
      return { routes: [{ name: 'Shell', params: tab && { tab } }] };
    }
    return {
      routes: [{ name: 'Shell' }, { name: 'EventDetail', params: { id: Number(event[1]) } }],
    };
  },
  getPathFromState: (state) => {
    const event = state.routes.findLast((route) => route.name === 'EventDetail');
    const params = event?.params as RootStackParamList['EventDetail'] | undefined;
    if (params !== undefined) return `/dogodek/${params.id}`;
    const shell = state.routes.find((route) => route.name === 'Shell');
    return (shell?.params as RootStackParamList['Shell'])?.tab === 'profil' ? '/profil' : '/';
  },
};

// The title the page came with: at a drawn event's address it names the event.
const pageTitle =
  typeof document === 'undefined'
    ? null
    : { path: location.pathname.replace(/(.)\/+$/, '$1'), title: document.title };

/**
 * The browser tab's title while the event the page was sent for is shown: the page's own, which
 * names the event (and is what search engines read); null elsewhere.
 */
export function servedTitle(route: { name: string; params?: object } | undefined): string | null {
  if (pageTitle === null || route?.name !== 'EventDetail') return null;
  const params = route.params as RootStackParamList['EventDetail'] | undefined;
  return `/dogodek/${params?.id}` === pageTitle.path ? pageTitle.title : null;
}

// tikora://dogodek/42, or the same path behind Expo Go's "/--/".
const eventLink = /(?:^tikora:\/\/|\/--\/)dogodek\/(\d+)\/?(?:[?#].*)?$/;

let untilReady: (() => void)[] = [];

/** Called by the navigation container once it is ready: runs what waited for it. */
export function navigationReady(): void {
  const waiting = untilReady;
  untilReady = [];
  waiting.forEach((run) => run());
}

/**
 * On phones, a link to an event (a started app's link or one arriving while it runs) opens that
 * event's detail over whatever is shown. Handled here rather than by the container's linking,
 * which would hold back the first frame until the platform has named the start link.
 */
export function openEventLink(url: string | null): void {
  const match = url === null ? null : eventLink.exec(url);
  if (match === null) return;
  const open = () =>
    navigationRef.dispatch(StackActions.push('EventDetail', { id: Number(match[1]) }));
  if (navigationRef.isReady()) open();
  else untilReady.push(open);
}

/** Follows the phone's links to events for as long as the app runs (the web has addresses). */
export function useEventLinks(): void {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    void Linking.getInitialURL().then((url) => openEventLink(url ?? null));
    const subscription = Linking.addEventListener('url', ({ url }) => openEventLink(url));
    return () => subscription.remove();
  }, []);
}
