/*
 * Shows an organizer one event with its sales figures and ticket types, and leads to editing both.
 * A load fetches the event and then the figures and stores them together; the header, the body and
 * the sheet are drawn from that state. Closing the event form or the ticket type sheet starts a
 * new load, as does a pull, so what is shown comes from the server and is never patched locally.
 * Runs can overlap, and just the latest may write its result. The helpers at the end turn ticket
 * types and raw figures into display text.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha } from '../../colour';
import { instantOf } from '../../date_time';
import type { JsonObject, JsonValue, TicketType } from '../../models';
import { readObject, TikoraEvent } from '../../models';
import { euro } from '../../money';
import type { RootStackParamList } from '../../navigation';
import { push, useRoute } from '../../navigation';
import { appBarTitleStyle, displayText, palette, weight } from '../../theme';
import { TicketCard } from '../../ticket_card';
import { Icon } from '../../ui/icons';
import { useLatestRun } from '../../ui/use_latest_run';
import { useRefreshControl } from '../../ui/use_refresh_control';
import { TicketTypeSheet } from './ticket_type_sheet';

/**
 * Event and figures are null until the first load succeeds and are then replaced as a pair. A
 * failure sets the error and keeps both, so the header can go on showing the title and offering
 * the edit action; the next success clears the error.
 */
type Loaded = { event: TikoraEvent | null; stats: JsonObject | null; error: string | null };

// The sheet remembers the type it was opened for, so it can be drawn again after a reload.
type SheetState = { visible: boolean; ticketType: TicketType | null };

export function OrgEventDetailScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'OrgEventDetail'>) {
  // The route holds just a key; the arguments are looked up with it.
  const { args } = useRoute<'OrgEventDetail'>(route.params.key);
  const { eventId } = args;
  const begin = useLatestRun();
  const [loaded, setLoaded] = useState<Loaded>({ event: null, stats: null, error: null });
  const [sheet, setSheet] = useState<SheetState>({ visible: false, ticketType: null });
  const { event, stats, error } = loaded;

  const _load = useCallback(async () => {
    // Marks this run as the latest. Later, current() tells whether another run has begun since, in
    // which case neither the result nor the error of this one may be stored.
    const current = begin();
    try {
      // The figures are asked for only once the event has answered.
      const eventAnswer = await Api.instance.get(`/events/${eventId}`);
      const statsAnswer = await Api.instance.get(`/organizer/events/${eventId}/stats`);
      // Decoding waits until both requests have answered, so a malformed event ends in the same
      // catch as a refused request and nothing is stored halfway.
      const next = TikoraEvent.fromJson(readObject(eventAnswer, 'event'));
      if (current()) setLoaded({ event: next, stats: statsAnswer, error: null });
    } catch (e) {
      if (current()) setLoaded((before) => ({ ...before, error: errorText(e) }));
    }
  }, [begin, eventId]);

  // Runs on mount and again if eventId changes, because _load is rebuilt then. The error handling
  // is inside _load, so its promise can be left unawaited.
  useEffect(() => {
    void _load();
  }, [_load]);
  const refreshControl = useRefreshControl(_load);

  // A layout effect updates the header before the new content is painted. The event is a
  // dependency because the button's handler closes over it; without that, the form would be opened
  // with an outdated event.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: event?.title ?? '',
      // The navigator passes the title set above as children, so the text is given in one place.
      headerTitle: ({ children }) => (
        <Text role="heading" numberOfLines={1} style={styles.title}>
          {children}
        </Text>
      ),
      headerRight: () => (
        <IconButton
          testID="org-edit-event"
          accessibilityLabel="Uredi dogodek"
          icon="edit"
          iconColor={palette.ink}
          disabled={event === null}
          onPress={async () => {
            if (event === null) return;
            // The promise settles when the form has closed. The reload follows whether or not
            // something was saved, since the form's outcome is not looked at here.
            await push('EventForm', { event });
            void _load();
          }}
        />
      ),
    });
  }, [navigation, event, _load]);

  // Null opens an empty sheet for a new type; a type opens it for editing.
  const _editTicketType = (ticketType: TicketType | null) => {
    setSheet({ visible: true, ticketType });
  };

  // Hides the sheet but keeps its ticket type, so the contents do not switch to those of a new
  // type while it goes away.
  const _onSheetClosed = useCallback(() => {
    setSheet((before) => ({ ...before, visible: false }));
    void _load();
  }, [_load]);

  // The error is tested first, so after a failed reload it replaces the list although an event is
  // still stored. The indicator shows before the first success only; during later reloads the old
  // list stays until new data arrives.
  return (
    <View style={styles.screen}>
      {error !== null ? (
        <View style={styles.centre}>
          <Text testID="org-detail-error" style={styles.centredText}>
            {error}
          </Text>
        </View>
      ) : event === null || stats === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="org-detail-loading" size="large" color={palette.violet} />
        </View>
      ) : (
        <ScrollView
          testID="org-detail"
          contentContainerStyle={styles.list}
          refreshControl={refreshControl}
        >
          {event.ticketsEnabled && (
            <View style={styles.statsGap}>
              <_StatsRow stats={stats} />
            </View>
          )}
          <View style={styles.types}>
            <View style={styles.header}>
              <Text style={styles.headerText}>Tipi vstopnic</Text>
              <Button
                testID="tt-add"
                mode="text"
                icon={({ color }) => <Icon name="add" size={18} color={color} />}
                onPress={() => _editTicketType(null)}
              >
                Dodaj
              </Button>
            </View>
            {event.ticketTypes.length === 0 ? (
              <Text testID="tt-hint" style={styles.hint}>
                Dodajte tip vstopnice (npr. Early bird z omejeno količino), da odprete prodajo.
              </Text>
            ) : (
              event.ticketTypes.map((type) => (
                <_TicketTypeCard key={type.id} type={type} onPress={() => _editTicketType(type)} />
              ))
            )}
          </View>
        </ScrollView>
      )}
      <TicketTypeSheet
        visible={sheet.visible}
        eventId={eventId}
        ticketType={sheet.ticketType}
        onClose={_onSheetClosed}
      />
    </View>
  );
}

function _TicketTypeCard({ type, onPress }: { type: TicketType; onPress: () => void }) {
  return (
    <View style={styles.card}>
      <List.Item
        testID={`tt-card-${type.id}`}
        title={type.name}
        titleStyle={styles.ttName}
        description={_ttSubtitle(type)}
        right={() => <Text style={styles.ttPrice}>{euro(type.priceEur)}</Text>}
        onPress={onPress}
      />
    </View>
  );
}

/** The sales state of a ticket type, in the words the organizer reads on its card. */
export function _ttSubtitle(type: TicketType, now: Date = new Date()): string {
  // The order of these checks decides the wording, because the flags can overlap. A type that is
  // inactive, sold out and on sale at once reads 'umaknjena iz prodaje'.
  if (!type.isActive) return 'umaknjena iz prodaje';
  if (type.isSoldOut) return 'razprodano';
  if (type.isOnSale) {
    // Null means there is no limit to report. A number is appended, so 12 gives 'v prodaji, še
    // 12'.
    return type.quantityLeft === null ? 'v prodaji' : `v prodaji, še ${type.quantityLeft}`;
  }
  const start = type.salesStart;
  // Instants are compared, so a start later today still counts as ahead, while one equal to now
  // does not. The text then uses the day and month of the start itself without a year: 5 March
  // 2027 reads 'začne 5. 3.'.
  if (start !== null && instantOf(start) > now.getTime()) {
    return `začne ${start.day}. ${start.month}.`;
  }
  return 'prodaja zaključena';
}

// A figure the answer lacks, or sends as something other than a number, shows as a dash rather
// than as a misleading zero.
const MISSING = '–';

/**
 * Tests the type and not truthiness, so 0 is shown as 0, while the text '3' gives a dash.
 */
function count(value: JsonValue | undefined): string {
  return typeof value === 'number' ? String(value) : MISSING;
}

function amount(value: JsonValue | undefined): string {
  return typeof value === 'number' ? euro(value) : MISSING;
}

/**
 * The key names the field in the server's answer and doubles as the React key, so it must be
 * unique among the columns. show has to accept undefined, because the answer may lack that field.
 */
type Column = {
  testID: string;
  label: string;
  key: string;
  show: (value: JsonValue | undefined) => string;
  color: string;
};

/**
 * The order here is the order from left to right. Counts and euro amounts differ just in the show
 * function they are given.
 */
const columns: readonly Column[] = [
  {
    testID: 'stats-sold',
    label: 'Prodano',
    key: 'tickets_sold',
    show: count,
    color: palette.amber,
  },
  {
    testID: 'stats-used',
    label: 'Na vhodu',
    key: 'tickets_used',
    show: count,
    color: palette.white,
  },
  {
    testID: 'stats-gross',
    label: 'Izkupiček',
    key: 'gross_eur',
    show: amount,
    color: palette.amber,
  },
  {
    testID: 'stats-payout',
    label: 'Za izplačilo',
    key: 'payout_eur',
    show: amount,
    color: palette.white,
  },
];

/** The sales figures of the event on a dark ticket. */
export function _StatsRow({ stats }: { stats: JsonObject }) {
  return (
    <TicketCard testID="stats-row" color={palette.ink}>
      <View style={styles.stats}>
        {columns.map(({ testID, label, key, show, color }) => (
          <_stat key={key} testID={testID} label={label} value={show(stats[key])} color={color} />
        ))}
      </View>
    </TicketCard>
  );
}

/**
 * The leading underscore matters: JSX treats a tag beginning with a lowercase letter as a native
 * element name, so plain 'stat' would not call this function.
 */
function _stat({
  testID,
  label,
  value,
  color,
}: {
  testID: string;
  label: string;
  value: string;
  color: string;
}) {
  return (
    <View style={styles.stat}>
      <Text testID={testID} style={[styles.statValue, { color }]}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The list sets padding but no gap, as a gap would add to the margin under the figures. Each stat
 * has flex 1, which gives the columns equal widths whatever their text, and the card hides
 * overflow so that its contents stay inside the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  title: { ...appBarTitleStyle, fontSize: 17 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 16 },
  // The ticket types keep their own gap, so the figures are followed by 16 and no more.
  statsGap: { marginBottom: 16 },
  types: { gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerText: { ...weight(800), fontSize: 16, color: palette.ink },
  hint: { color: alpha(palette.ink, 0.6) },
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
    overflow: 'hidden',
  },
  ttName: { ...weight(600), color: palette.ink },
  ttPrice: { ...weight(800), fontSize: 15, color: palette.ink, alignSelf: 'center' },
  stats: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 16 },
  stat: { flex: 1, gap: 2 },
  statValue: displayText(17),
  statLabel: { color: alpha(palette.white, 0.7), fontSize: 10.5 },
});
