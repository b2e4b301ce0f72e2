/*
 * Shows one event, taken from the data its page was delivered with or else loaded by id. The first
 * render decides which: an event found there is drawn at once and no request is sent. Otherwise
 * _load runs after mounting, and the screen goes from the spinner to either the event or an error
 * box whose retry calls _load again. The drawing below depends only on the event object, so both
 * sources look the same.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { stripHtml } from '../../description';
import { firstEvent, forgetFirstEvent } from '../../first_screen';
import { readObject, TikoraEvent } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useAnswerOnClose } from '../../navigation';
import { displayText, palette, weight } from '../../theme';
import { parseHex } from '../../ticket_card';
import { ErrorBox } from '../../ui/error_box';
import type { IconName } from '../../ui/icons';
import { Icon } from '../../ui/icons';
import { useIsShown } from '../../ui/use_is_shown';
import { TicketPicker } from './ticket_picker';

export function EventDetailScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'EventDetail'>) {
  const eventId = route.params.id;
  useAnswerOnClose(route.params.key);
  const isShown = useIsShown();
  // The initialiser runs on the first render only, before the effect below discards the stored
  // data.
  const [event, setEvent] = useState(() => eventFromPage(eventId));
  // Effects run after the first render, so the data has been read by now; a later visit to the
  // same event then has none to find.
  useEffect(() => forgetFirstEvent(eventId), [eventId]);
  const [error, setError] = useState<string | null>(null);

  // The app bar stays empty; the title names the page to a browser's tab.
  const title = event?.title ?? '';
  // Runs again when the event arrives and its title replaces the empty one.
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerTitle: () => null });
  }, [navigation, title]);

  // A retry shows no new progress indicator: the error box stays until the answer.
  const _load = useCallback(async () => {
    try {
      const answer = await Api.instance.get(`/events/${eventId}`);
      // Reading the answer stays inside the try, so a missing or ill-typed field ends in the error
      // box just like a failed request.
      const loaded = TikoraEvent.fromJson(readObject(answer, 'event'));
      // The user may have gone back during the request; the answer is then dropped.
      if (!isShown()) return;
      setEvent(loaded);
      // Cleared only on success, together with setting the event, so the error box gives way
      // directly to the event.
      setError(null);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    }
  }, [eventId, isShown]);

  // Fixed at the first render. It records where the event came from, so an event loaded later does
  // not change the effect's dependencies.
  const [drawnFromPage] = useState(event !== null);
  useEffect(() => {
    // The state changes only when the answer comes, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!drawnFromPage) void _load();
  }, [_load, drawnFromPage]);

  // Must come before the test for a null event: after a failed first load both hold, and the
  // spinner would otherwise hide the error for good.
  if (error !== null) {
    return (
      <View style={styles.screen}>
        <ErrorBox message={error} onRetry={() => void _load()} />
      </View>
    );
  }
  if (event === null) {
    return (
      <View style={[styles.screen, styles.centre]} testID="event-detail-loading">
        <ActivityIndicator />
      </View>
    );
  }
  return <_EventBody event={event} />;
}

/** The event as the page that opened at its address was drawn with, if it was. */
function eventFromPage(id: number): TikoraEvent | null {
  const answer = firstEvent(id);
  if (answer === null) return null;
  try {
    // Data that cannot be read counts as none: the null from the catch makes the screen load the
    // event from the service instead of failing.
    return TikoraEvent.fromJson(readObject(answer, 'event'));
  } catch {
    return null;
  }
}

/**
 * Draws the rows from top to bottom, leaving out those without data; the description is always
 * there, even when empty. The price text appears only when tickets are not on sale and the event
 * is not free, so '15 €' with is_free shows just 'Prost vstop'.
 */
function _EventBody({ event }: { event: TikoraEvent }) {
  // An empty string, not null, means there is neither a name nor a city to show.
  const place = event.place;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.body} testID="event-detail">
      {event.imageUrl !== null && <Poster url={event.imageUrl} />}
      <Text style={[styles.date, { color: parseHex(event.categoryColor) }]} testID="detail-date">
        {event.formattedDatetime.toUpperCase()}
      </Text>
      <Text role="heading" style={styles.title} testID="detail-title">
        {event.title}
      </Text>
      {place !== '' && <_InfoRow icon="location_on" text={place} testID="detail-place" />}
      {event.organizerName !== null && (
        <_InfoRow icon="group" text={event.organizerName} testID="detail-organizer" />
      )}
      {event.ticketsOnSale && <TicketPicker event={event} />}
      {!event.ticketsOnSale && !event.isFree && event.priceInfo !== null && (
        <Text style={styles.strong} testID="detail-price">
          Vstopnina: {event.priceInfo}
        </Text>
      )}
      {event.isFree && (
        <Text style={styles.strong} testID="detail-free">
          Prost vstop
        </Text>
      )}
      <Text style={styles.description} testID="detail-description">
        {stripHtml(event.description ?? event.excerpt ?? '')}
      </Text>
    </ScrollView>
  );
}

/**
 * The poster, whole and centred in its box: "center" scales a larger image down and never
 * enlarges a smaller one, on phones and on the web alike. A failed load leaves no trace.
 */
function Poster({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Returns nothing at all, not even the box, so no 200-high gap remains above the date.
  if (failed) return null;
  return (
    <View style={styles.poster} testID="poster-box">
      <Image
        testID="detail-image"
        source={{ uri: url }}
        resizeMode="center"
        style={styles.posterImage}
        onError={() => setFailed(true)}
      />
    </View>
  );
}

/**
 * The text takes the width left beside the icon, so a long place name wraps within the row.
 */
function _InfoRow({ icon, text, testID }: { icon: IconName; text: string; testID: string }) {
  return (
    <View style={styles.row}>
      <Icon name={icon} size={18} color={palette.ink} />
      <Text style={styles.rowText} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The date has no colour here because it comes from the event's category. The poster's image
 * repeats the height of its box, and the description's line height is 1.5 times its font size: 15
 * × 1.5 = 22.5.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  centre: { alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20, gap: 12 },
  poster: { height: 200, borderRadius: 16, overflow: 'hidden' },
  posterImage: { width: '100%', height: 200 },
  date: weight(700),
  title: { ...displayText(26), color: palette.ink },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { flex: 1 },
  strong: weight(600),
  description: { fontSize: 15, lineHeight: 22.5 },
});
