import { useCallback, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Button, IconButton, List, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, errorText } from '../../api';
import type { DateTime } from '../../date_time';
import { clockText, dateText, dateToDay, dayToDate, isoText, startOfDay } from '../../date_time';
import type { JsonObject, TicketType } from '../../models';
import { displayText, filledButtonStyle, palette, textFieldProps, wideColumn } from '../../theme';
import { FormError } from '../../ui/form';
import { Icon } from '../../ui/icons';
import { DateDialog, TimeDialog } from '../../ui/pickers';
import { useIsShown } from '../../ui/use_is_shown';
import { TextField } from '../../ui/text_field';

const DAY_MS = 86_400_000;
const TWO_YEARS_MS = 63_072_000_000;
// How far (or how fast) the sheet must be dragged down before letting go closes it.
const DISMISS_DISTANCE = 96;
const DISMISS_VELOCITY = 0.8;

type Props = {
  /** Whether the sheet is open. Its inputs start afresh from `ticketType` on every opening. */
  visible: boolean;
  eventId: number;
  /** The type being edited; null for a new one. */
  ticketType: TicketType | null;
  /**
   * Called once per opening when the sheet closes, however it closed: saved, removed, tapped
   * outside, dragged down or left with the back button. The caller then hides it. Keep it stable
   * (useCallback): a new function in the middle of a drag would restart the gesture.
   */
  onClose: () => void;
};

/**
 * The bottom sheet that adds, edits or withdraws one ticket type of an event. While hidden it
 * holds nothing, so every opening starts from `ticketType` afresh.
 */
export function TicketTypeSheet(props: Props) {
  return <Portal>{props.visible && <OpenSheet {...props} />}</Portal>;
}

function OpenSheet({ eventId, ticketType, onClose }: Props) {
  // The backdrop, the back button, the drag and the form all reach one close that answers once.
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);
  return (
    <Modal
      visible
      onDismiss={close}
      style={styles.bottom}
      contentContainerStyle={[styles.sheet, wideColumn]}
      testID="tt-sheet"
    >
      <TicketTypeForm
        eventId={eventId}
        ticketType={ticketType}
        close={close}
        isClosed={() => closed.current}
      />
    </Modal>
  );
}

/** "5. 3. 2026 09:05"; a sales window side that is not set has no limit. */
export function fmt(value: DateTime | null): string {
  if (value === null) return 'Ni omejitve';
  return `${dateText(value)} ${clockText(value.hour, value.minute)}`;
}

// Empty and unreadable both mean "no limit" to the service.
function wholeNumber(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

type DateRequest = {
  date: Date;
  range: { startDate: Date; endDate: Date };
  answer: (day: Date | undefined) => void;
};
type TimeAnswer = { hours: number; minutes: number } | undefined;

function TicketTypeForm({
  eventId,
  ticketType,
  close,
  isClosed,
}: {
  eventId: number;
  ticketType: TicketType | null;
  close: () => void;
  isClosed: () => boolean;
}) {
  const isShown = useIsShown();
  const shown = () => isShown() && !isClosed();
  const [name, setName] = useState(ticketType?.name ?? '');
  const [price, setPrice] = useState(ticketType === null ? '' : ticketType.priceEur.toFixed(2));
  const [qty, setQty] = useState(ticketType?.quantityTotal?.toString() ?? '');
  const [salesStart, setSalesStart] = useState(ticketType?.salesStart ?? null);
  const [salesEnd, setSalesEnd] = useState(ticketType?.salesEnd ?? null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dateRequest, setDateRequest] = useState<DateRequest | null>(null);
  const [timeRequest, setTimeRequest] = useState<((time: TimeAnswer) => void) | null>(null);

  const askDate = (date: Date, range: DateRequest['range']) =>
    new Promise<Date | undefined>((resolve) =>
      setDateRequest({
        date,
        range,
        answer: (day) => {
          setDateRequest(null);
          resolve(day);
        },
      }),
    );

  const askTime = () =>
    new Promise<TimeAnswer>((resolve) =>
      setTimeRequest(() => (time: TimeAnswer) => {
        setTimeRequest(null);
        resolve(time);
      }),
    );

  const _pickDate = async (side: 'start' | 'end') => {
    const now = new Date();
    const current = side === 'start' ? salesStart : salesEnd;
    const first = new Date(now.getTime() - DAY_MS);
    const last = new Date(now.getTime() + TWO_YEARS_MS);
    const selectable = (date: Date) =>
      startOfDay(date) >= startOfDay(first) && startOfDay(date) <= startOfDay(last);
    // A stored day outside the range (a sale that began long ago) opens on today: the calendar
    // would confirm the day it opens on without checking it.
    const held = current === null ? now : dayToDate(current);
    const day = await askDate(selectable(held) ? held : now, { startDate: first, endDate: last });
    if (day === undefined || !selectable(day) || !shown()) return;
    const time = await askTime();
    if (!shown()) return;
    const value: DateTime = {
      ...dateToDay(day),
      hour: time?.hours ?? 0,
      minute: time?.minutes ?? 0,
      second: 0,
      millisecond: 0,
      microsecond: 0,
      utc: false,
    };
    if (side === 'start') setSalesStart(value);
    else setSalesEnd(value);
  };

  const _save = async () => {
    setBusy(true);
    setError(null);
    const body: JsonObject = {
      name: name.trim(),
      // Sent as typed: the service decides what a price may look like.
      price_eur: price.trim(),
      quantity_total: wholeNumber(qty.trim()),
      sales_start: salesStart === null ? null : isoText(salesStart),
      sales_end: salesEnd === null ? null : isoText(salesEnd),
    };
    try {
      if (ticketType === null) {
        await Api.instance.post(`/organizer/events/${eventId}/ticket-types`, body);
      } else {
        await Api.instance.put(`/organizer/ticket-types/${ticketType.id}`, body);
      }
      if (shown()) close();
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const _remove = async (id: number) => {
    try {
      await Api.instance.delete(`/organizer/ticket-types/${id}`);
      if (shown()) close();
    } catch (e) {
      if (shown()) setError(errorText(e));
    }
  };

  const drag = useDragToClose(close);
  const insets = useSafeAreaInsets();

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.shrink}>
      <Animated.View
        testID="tt-body"
        style={[styles.shrink, { transform: [{ translateY: drag.offset }] }]}
      >
        <View testID="tt-handle" style={styles.handleArea} {...drag.handlers}>
          <View style={styles.handle} />
          <Text style={styles.heading}>
            {ticketType === null ? 'Nov tip vstopnice' : 'Uredi tip'}
          </Text>
        </View>
        <ScrollView
          contentContainerStyle={[styles.form, { paddingBottom: 20 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <TextField
            testID="tt-name"
            label="Ime"
            placeholder="npr. Early bird, Redna, VIP"
            value={name}
            onChangeText={setName}
          />
          <View style={styles.pair}>
            <TextField
              testID="tt-price"
              style={[textFieldProps.style, styles.half]}
              label="Cena (€)"
              keyboardType="decimal-pad"
              value={price}
              onChangeText={setPrice}
            />
            <TextField
              testID="tt-quantity"
              style={[textFieldProps.style, styles.half]}
              label="Količina"
              placeholder="prazno = neomejeno"
              keyboardType="number-pad"
              value={qty}
              onChangeText={setQty}
            />
          </View>
          <_SalesRow
            side="start"
            title="Začetek prodaje"
            value={salesStart}
            onPress={() => void _pickDate('start')}
            onClear={() => setSalesStart(null)}
          />
          <_SalesRow
            side="end"
            title="Konec prodaje"
            value={salesEnd}
            onPress={() => void _pickDate('end')}
            onClear={() => setSalesEnd(null)}
          />
          <FormError testID="tt-error" message={error} />
          <Button
            testID="tt-save"
            mode="contained"
            style={filledButtonStyle}
            disabled={busy}
            onPress={() => void _save()}
          >
            {ticketType === null ? 'Dodaj' : 'Shrani'}
          </Button>
          {ticketType !== null && (
            <Button
              testID="tt-remove"
              mode="text"
              textColor={palette.red}
              disabled={busy}
              onPress={() => void _remove(ticketType.id)}
            >
              Odstrani iz prodaje
            </Button>
          )}
        </ScrollView>
      </Animated.View>
      {dateRequest !== null && (
        <DateDialog
          date={dateRequest.date}
          validRange={dateRequest.range}
          onDismiss={() => dateRequest.answer(undefined)}
          onConfirm={({ date }) => dateRequest.answer(date)}
        />
      )}
      {timeRequest !== null && (
        <TimeDialog
          hours={0}
          minutes={0}
          onDismiss={() => timeRequest(undefined)}
          onConfirm={(time) => timeRequest(time)}
        />
      )}
    </KeyboardAvoidingView>
  );
}

function _SalesRow({
  side,
  title,
  value,
  onPress,
  onClear,
}: {
  side: 'start' | 'end';
  title: string;
  value: DateTime | null;
  onPress: () => void;
  onClear: () => void;
}) {
  // The clear button sits beside the row, not inside it: one control may not hold another.
  return (
    <View style={styles.salesRow}>
      <List.Item
        testID={`tt-sales-${side}`}
        title={title}
        description={fmt(value)}
        onPress={onPress}
        style={[styles.row, styles.salesItem]}
        right={
          value === null
            ? ({ style }) => (
                <View style={[style, styles.chevron]}>
                  <Icon name="chevron_right" color={palette.ink} />
                </View>
              )
            : undefined
        }
      />
      {value !== null && (
        <IconButton
          testID={`tt-sales-${side}-clear`}
          icon="close"
          accessibilityLabel={`Počisti ${title.toLowerCase()}`}
          onPress={onClear}
        />
      )}
    </View>
  );
}

// Dragging the top of the sheet down moves the sheet with the finger; far or fast enough closes
// it, anything less slides back.
function useDragToClose(close: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  // Rebuilt only when `close` changes (once per opening): a responder rebuilt in the middle of a
  // drag would lose the gesture.
  const handlers = useMemo(() => {
    const settle = () =>
      Animated.timing(offset, {
        toValue: 0,
        duration: 160,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) close();
        else settle();
      },
      onPanResponderTerminate: settle,
    }).panHandlers;
  }, [offset, close]);
  return { offset, handlers };
}

const styles = StyleSheet.create({
  // The sheet reaches the screen's bottom edge; its content keeps clear of the home indicator.
  bottom: { justifyContent: 'flex-end', marginBottom: 0 },
  shrink: { flexShrink: 1 },
  sheet: {
    maxHeight: '100%',
    backgroundColor: palette.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    justifyContent: 'flex-end',
  },
  handleArea: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 4, gap: 14 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.line,
  },
  heading: { ...displayText(20), color: palette.ink },
  form: { paddingHorizontal: 20, paddingTop: 12, gap: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  salesRow: { flexDirection: 'row', alignItems: 'center' },
  salesItem: { flex: 1 },
  row: { paddingHorizontal: 0 },
  chevron: { justifyContent: 'center' },
});
