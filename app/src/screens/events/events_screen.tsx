import type { ComponentRef, ReactElement, Ref } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import {
  FlatList,
  Image,
  TextInput as NativeTextInput,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Text, TextInput } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha, parseHexArgb, rgba } from '../../colour';
import { readRequiredList, TikoraEvent } from '../../models';
import { shortEuro } from '../../money';
import { firstEvents, forgetFirstEvents } from '../../first_screen';
import { push } from '../../navigation';
import {
  appBarProps,
  appBarTitleStyle,
  displayText,
  palette,
  textFieldProps,
  weight,
} from '../../theme';
import { schemeColors } from '../../scheme_colors';
import { CategoryEdge, parseHex, TicketCard } from '../../ticket_card';
import { ErrorBox } from '../../ui/error_box';
import { Icon } from '../../ui/icons';
import { isNearEnd } from '../../ui/near_end';
import { useIsShown } from '../../ui/use_is_shown';
import { firstScreenShown } from '../../ui/tab_drawing';
import { useRefreshControl } from '../../ui/use_refresh_control';
import { prefetchScreens } from '../pushed_screens';

export type Kdaj = 'danes' | 'jutri' | 'vikend';

const chips: readonly { label: string; value: Kdaj }[] = [
  { label: 'Danes', value: 'danes' },
  { label: 'Jutri', value: 'jutri' },
  { label: 'Ta vikend', value: 'vikend' },
];

/*
 * Windowing: pages append for as long as the user scrolls, so only the cards near the visible
 * part stay mounted and memory follows the events held, not the cards drawn. Seven screen
 * heights (three above and three below the visible one) still cover the whole first page of
 * twenty cards; the first seven cards, about one phone screen, render at once and stay mounted.
 */
const windowing = {
  initialNumToRender: 7,
  windowSize: 7,
  // A browser draws the cards after the first seven one at a time, each in a short task of its
  // own, so that filling the window does not hold the page.
  maxToRenderPerBatch: Platform.OS === 'web' ? 1 : 7,
} as const;

/** The list request for one page: "/events?page=2&kdaj=vikend&q=dva%20dni". */
export function eventsPath(page: number, kdaj: Kdaj | null, q: string): string {
  const query = [`page=${page}`];
  if (kdaj !== null) query.push(`kdaj=${kdaj}`);
  // encodeURIComponent leaves exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are.
  if (q !== '') query.push(`q=${encodeURIComponent(q)}`);
  return `/events?${query.join('&')}`;
}

type ListState = {
  events: readonly TikoraEvent[];
  /** The next page to request. */
  page: number;
  kdaj: Kdaj | null;
  /** The committed search text, trimmed. */
  q: string;
  loading: boolean;
  hasMore: boolean;
  error: string | null;
};

// The first page is asked for as the screen is created, so the screen starts out loading: its
// first frame shows the progress indicator, never the empty list's text.
const loadingState: ListState = {
  events: [],
  page: 1,
  kdaj: null,
  q: '',
  loading: true,
  hasMore: true,
  error: null,
};

/** A page the service sent rendered starts from the first page it was drawn with. */
function initialState(): ListState {
  const answer = firstEvents();
  if (answer === null) return loadingState;
  try {
    const events = readRequiredList(answer, 'events', TikoraEvent.fromJson);
    return { ...loadingState, events, page: 2, loading: false, hasMore: answer.has_more === true };
  } catch {
    return loadingState;
  }
}

/**
 * The state lives in a ref so that `_load` sees the latest values at once (a second call during a
 * request must find `loading` already set); every change goes through `setState`, which rebuilds.
 */
function useListState(): [() => ListState, (change: Partial<ListState>) => void] {
  const [initial] = useState(initialState);
  useEffect(forgetFirstEvents, []);
  const state = useRef(initial);
  const [, rebuild] = useState(0);
  const get = useCallback(() => state.current, []);
  const set = useCallback((change: Partial<ListState>) => {
    state.current = { ...state.current, ...change };
    rebuild((n) => n + 1);
  }, []);
  return [get, set];
}

export function EventsScreen() {
  const isShown = useIsShown();
  const [state, setState] = useListState();
  const [search, setSearch] = useState('');

  /** Asks for the page the state names and adds it; `loading` is already set. */
  const _fetch = useCallback(async () => {
    try {
      const { page, kdaj, q } = state();
      const answer = await Api.instance.get(eventsPath(page, kdaj, q));
      // Unlike an event's ticket types, the list member is required.
      const events = readRequiredList(answer, 'events', TikoraEvent.fromJson);
      if (!isShown()) return;
      const current = state();
      setState({
        events: [...current.events, ...events],
        hasMore: answer.has_more === true,
        page: current.page + 1,
      });
    } catch (e) {
      if (!isShown()) return;
      setState({ error: errorText(e) });
    }
    setState({ loading: false });
  }, [isShown, setState, state]);

  const _load = useCallback(
    async (reset = false) => {
      const before = state();
      if (before.loading) return;
      if (!before.hasMore && !reset) return;
      setState(
        reset
          ? { loading: true, page: 1, hasMore: true, error: null, events: [] }
          : { loading: true },
      );
      await _fetch();
    },
    [_fetch, setState, state],
  );

  useEffect(() => {
    if (state().loading) void _fetch();
  }, [_fetch, state]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (isNearEnd(event)) void _load();
    },
    [_load],
  );

  const refreshControl = useRefreshControl(() => _load(true));

  const submitSearch = () => {
    setState({ q: search.trim() });
    void _load(true);
  };

  const clearSearch = () => {
    setSearch('');
    setState({ q: '' });
    void _load(true);
  };

  const setKdaj = (value: Kdaj) => {
    setState({ kdaj: state().kdaj === value ? null : value });
    void _load(true);
  };

  const { events, kdaj, q, loading, error } = state();
  // Once the first card is shown, the other screens' code follows, so that they open later even
  // without a connection.
  const hasCards = events.length > 0;
  useEffect(() => {
    if (hasCards) prefetchScreens();
  }, [hasCards]);
  // The other tabs draw once this one has shown its first page, cards or not.
  useEffect(() => {
    if (!loading || error !== null) firstScreenShown();
  }, [loading, error]);

  const header = (
    <View>
      <View style={styles.search}>
        <TextInput
          {...textFieldProps}
          testID="events-search"
          value={search}
          onChangeText={setSearch}
          placeholder="Išči dogodke, prizorišča …"
          // Paper shows a placeholder only a moment after the field is drawn, to follow the label
          // it animates; this field has none. Shown at once, it is in the page the service draws
          // too, rather than appearing after the app has taken the page over.
          render={({ ref, ...props }) => (
            <NativeTextInput
              {...props}
              // Paper types its ref by the older React Native input; it is the same element.
              ref={ref as unknown as Ref<ComponentRef<typeof NativeTextInput>>}
              placeholderTextColor={schemeColors.onSurfaceVariant}
            />
          )}
          returnKeyType="search"
          onSubmitEditing={submitSearch}
          left={
            <TextInput.Icon
              testID="events-search-submit"
              accessibilityLabel="Išči"
              icon={({ color, size }) => <Icon name="search" color={color} size={size} />}
              onPress={submitSearch}
            />
          }
          right={
            q !== '' ? (
              <TextInput.Icon
                testID="events-search-clear"
                accessibilityLabel="Počisti iskanje"
                icon={({ color, size }) => <Icon name="close" color={color} size={size} />}
                onPress={clearSearch}
              />
            ) : undefined
          }
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipRow}
        contentContainerStyle={styles.chips}
      >
        {chips.map((chip) => (
          <_Chip
            key={chip.value}
            label={chip.label}
            value={chip.value}
            selected={kdaj === chip.value}
            onPress={setKdaj}
          />
        ))}
      </ScrollView>
    </View>
  );

  let empty: ReactElement | undefined;
  if (error !== null) {
    // An error hides every loaded page: the box takes the rest of the list's height.
    empty = <ErrorBox message={error} onRetry={() => void _load(true)} />;
  } else if (!loading) {
    empty = (
      <View style={styles.centre} testID="events-empty">
        <Text>Ni dogodkov za izbrane filtre.</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header {...appBarProps}>
        <Appbar.Content title="tikora" titleStyle={[appBarTitleStyle, styles.brand]} />
        <View style={styles.brandIcon}>
          <Icon name="local_activity" variant="outlined" color={palette.violet} />
        </View>
      </Appbar.Header>
      <FlatList
        testID="events-list"
        data={error === null ? events : []}
        // Pages are fetched by number, so an event published meanwhile can push one already shown
        // onto the next page as well; the position keeps every entry's key unique.
        keyExtractor={(event, index) => `${index}:${event.id}`}
        renderItem={({ item }) => (
          <View style={styles.item}>
            <_EventCard event={item} />
          </View>
        )}
        ItemSeparatorComponent={_Gap}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          error === null && loading ? (
            <View style={styles.progress} testID="events-loading">
              <ActivityIndicator />
            </View>
          ) : undefined
        }
        contentContainerStyle={styles.content}
        {...windowing}
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
      />
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

function _Chip({
  label,
  value,
  selected,
  onPress,
}: {
  label: string;
  value: Kdaj;
  selected: boolean;
  onPress: (value: Kdaj) => void;
}) {
  // Drawn here rather than by Paper's chip, whose selected state reaches only the phones: a
  // browser learns it from the checkbox's `aria-checked`. The spacing is that of Paper's chip.
  const colour = selected ? palette.amber : palette.ink;
  return (
    <Pressable
      testID={`chip-${value}`}
      role="checkbox"
      aria-checked={selected}
      onPress={() => onPress(value)}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      {selected && (
        <View style={styles.chipCheck}>
          <Icon name="check" size={18} color={colour} />
        </View>
      )}
      <Text
        numberOfLines={1}
        selectable={false}
        style={[styles.chipLabel, { color: colour }, selected && styles.chipLabelChecked]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The lowest price among the types on sale, as the card writes it ("12", "12,50"), or "" when
 * none is on sale. Only the service's on-sale verdict counts.
 */
export function minPrice(event: TikoraEvent): string {
  const prices = event.ticketTypes.filter((type) => type.isOnSale).map((type) => type.priceEur);
  return prices.length === 0 ? '' : shortEuro(Math.min(...prices));
}

export function _EventCard({ event }: { event: TikoraEvent }) {
  const argb = parseHexArgb(event.categoryColor);
  const colour = parseHex(event.categoryColor);
  const lowest = minPrice(event);
  const stub = event.ticketsOnSale ? (
    <View style={styles.stub}>
      <Icon name="local_activity" variant="filled" size={18} color={palette.violet} />
      <Text style={styles.price} testID="event-price">
        {lowest !== '' ? `Vstopnice od ${lowest} €` : 'Vstopnice v prodaji'}
      </Text>
      <Text style={styles.buy}>Kupi →</Text>
    </View>
  ) : undefined;
  return (
    <TicketCard
      testID={`event-card-${event.id}`}
      color={palette.white}
      stubHeight={56}
      stub={stub}
      onPress={() => void push('EventDetail', { eventId: event.id })}
    >
      <View style={styles.cardRow}>
        <CategoryEdge color={colour} />
        <PictureStrip key={event.imageUrl} url={event.imageUrl} argb={argb} colour={colour} />
        <View style={styles.cardText}>
          <Text style={[styles.date, { color: colour }]} testID="event-date">
            {event.formattedDatetime.toUpperCase()}
          </Text>
          <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
            {event.title}
          </Text>
          {event.place !== '' && (
            <Text style={styles.place} numberOfLines={1} ellipsizeMode="tail">
              {event.place}
            </Text>
          )}
        </View>
      </View>
    </TicketCard>
  );
}

function PictureStrip({ url, argb, colour }: { url: string | null; argb: number; colour: string }) {
  const [failed, setFailed] = useState(false);
  if (url === null) {
    return (
      <View style={[styles.strip, styles.placeholder, { backgroundColor: rgba(argb, 0.12) }]}>
        <View testID="event-image-none">
          <Icon name="celebration" variant="outlined" size={32} color={colour} />
        </View>
      </View>
    );
  }
  if (failed) {
    return (
      <View
        testID="event-image-failed"
        style={[styles.strip, { backgroundColor: rgba(argb, 0.15) }]}
      />
    );
  }
  return (
    <Image
      testID="event-image"
      source={{ uri: url }}
      resizeMode="cover"
      style={styles.strip}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  brand: { letterSpacing: -1.2 },
  brandIcon: { marginRight: 16 },
  search: { paddingHorizontal: 16, paddingTop: 4 },
  chipRow: { height: 48, flexGrow: 0 },
  chips: { alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.line,
  },
  chipOn: { backgroundColor: palette.ink },
  chipOff: { backgroundColor: palette.white },
  chipCheck: { paddingVertical: 4, paddingLeft: 8 },
  chipLabel: {
    ...weight(600),
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    marginVertical: 6,
    marginHorizontal: 16,
  },
  chipLabelChecked: { marginLeft: 8 },
  content: { flexGrow: 1, paddingBottom: 24 },
  gap: { height: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: { paddingHorizontal: 16 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  progress: { alignItems: 'center', padding: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'stretch' },
  strip: { width: 92 },
  cardText: { flex: 1, justifyContent: 'center', paddingHorizontal: 14, paddingVertical: 14 },
  date: { ...weight(700), fontSize: 11.5, letterSpacing: 0.4, marginBottom: 4 },
  title: { ...displayText(16), color: palette.ink, marginBottom: 4 },
  place: { fontSize: 12.5, color: alpha(palette.ink, 0.6) },
  stub: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  price: { ...weight(700), flex: 1, marginLeft: 8, color: palette.ink },
  buy: { ...weight(700), color: palette.violet },
});
