import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, FAB, Text, Tooltip } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha } from '../../colour';
import { readRequiredList, TikoraEvent } from '../../models';
import { push } from '../../navigation';
import {
  appBarProps,
  appBarTitleStyle,
  displayText,
  filledButtonStyle,
  palette,
  weight,
} from '../../theme';
import { TicketCard } from '../../ticket_card';
import { Icon } from '../../ui/icons';
import { isNearEnd } from '../../ui/near_end';
import { useLatestRun } from '../../ui/use_latest_run';
import { useRefreshControl } from '../../ui/use_refresh_control';
import { useTabDrawn } from '../../ui/tab_drawing';
import { useApiListener, useApiVersion } from '../../use_api';
import { AuthBody } from '../auth/auth_screen';

type StatusStyle = { label: string; color: string };

export const _statusStyles: Readonly<Record<string, StatusStyle>> = {
  pending: { label: 'V pregledu', color: palette.amber },
  awaiting_payment: { label: 'Čaka plačilo objave', color: palette.red },
  published: { label: 'Objavljen', color: palette.green },
  draft: { label: 'Osnutek', color: palette.line },
  cancelled: { label: 'Odpovedan', color: palette.red },
  rejected: { label: 'Zavrnjen', color: palette.red },
};

/** The chip of a review status; a status the table does not know is shown as it is. */
export function statusStyle(status: string | null): StatusStyle {
  if (status !== null && Object.hasOwn(_statusStyles, status)) return _statusStyles[status]!;
  return { label: status ?? '', color: palette.line };
}

/** The request for one page of the own events. */
export function ownEventsPath(page: number): string {
  return `/organizer/events?page=${page}`;
}

/** Where paging stands: the next page to ask for, whether one exists, whether one is on its way. */
type Paging = { next: number; hasMore: boolean; loading: boolean };

function isVerifiedOrganizer(): boolean {
  const api = Api.instance;
  return api.isAuthenticated && api.user?.organizerVerified === true;
}

export function OrganizerScreen() {
  const drawn = useTabDrawn();
  // Which body to draw is read from Api on every rebuild; this rebuilds on each notification.
  useApiVersion();
  const begin = useLatestRun();
  const [events, setEvents] = useState<readonly TikoraEvent[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read and changed at once by the scroll handler, so a second call finds a page already asked.
  const paging = useRef<Paging>({ next: 1, hasMore: false, loading: false });
  const [loadingMore, setLoadingMore] = useState(false);

  /** Asks for a page; the first one replaces the list, a later one is added to it. */
  const _fetchPage = useCallback(
    async (page: number) => {
      const current = begin();
      paging.current = { ...paging.current, loading: true };
      setLoadingMore(page > 1);
      try {
        const answer = await Api.instance.get(ownEventsPath(page));
        // An answer without an events array is a failed load, not an empty list.
        const list = readRequiredList(answer, 'events', TikoraEvent.fromJson);
        if (current()) {
          paging.current = { next: page + 1, hasMore: answer.has_more === true, loading: false };
          setError(null);
          setEvents((shown) => (page === 1 || shown === null ? list : [...shown, ...list]));
        }
      } catch (e) {
        if (current()) {
          paging.current = { ...paging.current, loading: false };
          setError(errorText(e));
        }
      }
      if (current()) setLoadingMore(false);
    },
    [begin],
  );

  const _fetch = useCallback(() => _fetchPage(1), [_fetchPage]);

  const _more = useCallback(() => {
    const { next, hasMore, loading } = paging.current;
    if (loading || !hasMore) return;
    void _fetchPage(next);
  }, [_fetchPage]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (isNearEnd(event)) _more();
    },
    [_more],
  );

  // The load that ran last, so that a pull can wait for the one its refresh of the user set off.
  const lastLoad = useRef<Promise<void>>(Promise.resolve());
  const _load = useCallback((): Promise<void> => {
    if (isVerifiedOrganizer()) {
      lastLoad.current = _fetch();
      return lastLoad.current;
    }
    // Also outdates a load still running for the previous user.
    begin();
    paging.current = { next: 1, hasMore: false, loading: false };
    setLoadingMore(false);
    setEvents(null);
    setError(null);
    lastLoad.current = Promise.resolve();
    return lastLoad.current;
  }, [begin, _fetch]);

  useApiListener(_load);

  // An application approved meanwhile shows once the user is fetched anew: Api's notification
  // then runs the reload (or the reset) above.
  const _refresh = useCallback(async () => {
    try {
      await Api.instance.refreshMe();
    } catch {
      // Without a fresh user the list is still reloaded, and says itself what went wrong.
      await _load();
      return;
    }
    await lastLoad.current;
  }, [_load]);
  const refreshControl = useRefreshControl(_refresh);

  // Coming back to the app also asks for the user: an approval may have come by mail meanwhile.
  // A failed fetch changes nothing on screen; the next pull or return tries again.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') Api.instance.refreshMe().catch(() => {});
    });
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    // The state starts empty, so only a verified organizer needs the first load.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- it sets state only once answered
    if (isVerifiedOrganizer()) void _fetch();
  }, [_fetch]);

  const onReturn = () => {
    void _load();
  };

  const user = Api.instance.user;
  const verified = isVerifiedOrganizer();

  if (!drawn) return null;

  return (
    <View style={styles.screen}>
      <Appbar.Header {...appBarProps}>
        <Appbar.Content title="Moji dogodki" titleStyle={appBarTitleStyle} />
        {verified && (
          <Tooltip title="Skeniranje vstopnic">
            <Appbar.Action
              testID="org-scan"
              icon="qr_code_scanner"
              accessibilityLabel="Skeniranje vstopnic"
              onPress={() => void push('Scanner', {})}
            />
          </Tooltip>
        )}
      </Appbar.Header>
      {user === null ? (
        <AuthBody />
      ) : !verified ? (
        <ScrollView
          testID="org-panel"
          contentContainerStyle={styles.panelArea}
          refreshControl={refreshControl}
        >
          <_NotOrganizer pending={user.organizerPending} onReturn={onReturn} />
        </ScrollView>
      ) : error !== null ? (
        <View style={styles.centre}>
          <Text testID="org-error" style={styles.centredText}>
            {error}
          </Text>
        </View>
      ) : events === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="org-loading" size="large" color={palette.violet} />
        </View>
      ) : (
        <ScrollView
          testID="org-events"
          contentContainerStyle={events.length === 0 ? styles.empty : styles.list}
          refreshControl={refreshControl}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {events.length === 0 ? (
            <Text testID="org-empty" style={styles.centredText}>
              Dodajte prvi dogodek s spodnjim gumbom. Po pregledu bo objavljen tudi na partnerskih
              portalih.
            </Text>
          ) : (
            events.map((event, index) => (
              <_OrgEventCard key={`${index}:${event.id}`} event={event} onReturn={onReturn} />
            ))
          )}
          {loadingMore && (
            <ActivityIndicator
              testID="org-loading-more"
              style={styles.more}
              color={palette.violet}
            />
          )}
        </ScrollView>
      )}
      {verified && (
        <FAB
          testID="org-add-event"
          icon="add"
          label="Dodaj dogodek"
          color={palette.amber}
          style={styles.fab}
          onPress={async () => {
            await push('EventForm', {});
            onReturn();
          }}
        />
      )}
    </View>
  );
}

export function _NotOrganizer({ pending, onReturn }: { pending: boolean; onReturn: () => void }) {
  if (pending) {
    return (
      <View testID="org-pending" style={styles.panel}>
        <Icon name="hourglass_top" size={56} color={palette.amber} />
        <Text style={styles.centredText}>
          Vaša prošnja je v pregledu. Obvestili vas bomo po e-pošti.
        </Text>
      </View>
    );
  }
  return (
    <View testID="org-not-organizer" style={styles.panel}>
      <Icon name="storefront" variant="outlined" size={56} color={palette.violet} />
      <Text style={styles.centredText}>
        Za objavo dogodkov in prodajo vstopnic potrebujete organizatorski račun.
      </Text>
      <Button
        testID="org-apply"
        mode="contained"
        style={filledButtonStyle}
        onPress={async () => {
          await push('OrganizerApply', {});
          onReturn();
        }}
      >
        Postanite organizator
      </Button>
    </View>
  );
}

export function _OrgEventCard({ event, onReturn }: { event: TikoraEvent; onReturn: () => void }) {
  const status = statusStyle(event.status);
  // A chip in the pale line colour would be unreadable with text of the same colour.
  const chipText = status.color === palette.line ? palette.ink : status.color;
  return (
    <TicketCard
      testID={`org-event-${event.id}`}
      color={palette.white}
      onPress={async () => {
        await push('OrgEventDetail', { eventId: event.id });
        onReturn();
      }}
    >
      <View style={styles.cardRow}>
        <View style={styles.cardText}>
          <Text style={styles.date}>{event.formattedDatetime.toUpperCase()}</Text>
          <Text style={styles.title}>{event.title}</Text>
          <View
            testID={`org-event-${event.id}-status`}
            style={[styles.chip, { backgroundColor: alpha(status.color, 0.15) }]}
          >
            <Text
              testID={`org-event-${event.id}-status-label`}
              style={[styles.chipText, { color: chipText }]}
            >
              {status.label}
            </Text>
          </View>
        </View>
        <Icon name="chevron_right" color={palette.ink} />
      </View>
    </TicketCard>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 96, gap: 12 },
  empty: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  panelArea: { flexGrow: 1 },
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  more: { padding: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.ink },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 8 },
  cardText: { flex: 1, alignItems: 'flex-start', gap: 6 },
  date: { ...weight(700), color: palette.violet, fontSize: 11.5, letterSpacing: 0.4 },
  title: { ...displayText(16), color: palette.ink },
  chip: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { ...weight(700), fontSize: 11.5 },
});
