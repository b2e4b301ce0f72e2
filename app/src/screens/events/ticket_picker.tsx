/*
 * Draws the ticket section of an event and carries out the purchase. The picker holds the chosen
 * type, the quantity and the busy flag; its rows and the stepper only draw what they are given and
 * report presses back. Buying runs in a fixed order: sign in if needed, post the checkout, read
 * the payment address from the answer, then open it outside the app. The user may leave the event
 * during any of these waits, so the code asks isShown again after them before it opens a page,
 * shows a message or changes state.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha } from '../../colour';
import { dateText, instantOf } from '../../date_time';
import type { TicketType, TikoraEvent } from '../../models';
import { readText } from '../../models';
import { euro } from '../../money';
import { push } from '../../navigation';
import { expectReturnFromPayment, forgetPayment } from '../../payment_return';
import { countForm } from '../../plural';
import { openExternal } from '../../platform/browser';
import { filledButtonStyle, palette, weight } from '../../theme';
import { TicketCard } from '../../ticket_card';
import { ButtonSpinner } from '../../ui/button_spinner';
import { Icon } from '../../ui/icons';
import { showSnackbar } from '../../ui/snackbar';
import { useIsShown } from '../../ui/use_is_shown';

/**
 * The upper end of the stepper, the same for every type; it does not follow quantityLeft.
 */
const maxQuantity = 10;

/**
 * Types whose sale has not begun yet, as of each drawing; sold-out, ended and inactive types are
 * not listed at all.
 */
function comingTypes(types: readonly TicketType[]): TicketType[] {
  // Read once, so that all types are compared with the same moment. A sale starting exactly now no
  // longer counts as coming.
  const now = Date.now();
  return types.filter(
    (type) =>
      !type.isOnSale &&
      type.isActive &&
      type.salesStart !== null &&
      instantOf(type.salesStart) > now,
  );
}

/**
 * The keys are the forms countForm chooses between: 2 takes two, 3 and 4 take few, 5 to 10 take
 * many.
 */
const tickets = { one: 'vstopnico', two: 'vstopnici', few: 'vstopnice', many: 'vstopnic' };

function buyLabel(quantity: number): string {
  // A single ticket is written without its number; 5 gives "Kupi 5 vstopnic".
  return quantity < 2 ? 'Kupi vstopnico' : `Kupi ${quantity} ${countForm(quantity, tickets)}`;
}

export function TicketPicker({ event }: { event: TikoraEvent }) {
  // A function, not a value: called after a wait, it tells whether the screen is shown at that
  // moment.
  const isShown = useIsShown();
  const { colors } = useTheme();
  // Stays null until a row is pressed; the default is worked out at each drawing and not stored
  // here.
  const [chosen, setChosen] = useState<number | null>(null);
  const [quantity, setQuantity] = useState(1);
  const [busy, setBusy] = useState(false);

  // Relies on the isOnSale flag alone; only the coming types are compared with the clock.
  const onSale = event.ticketTypes.filter((type) => type.isOnSale);
  const coming = comingTypes(event.ticketTypes);
  // Until the user picks, the first type on sale counts as picked.
  const selected = chosen ?? onSale[0]?.id ?? null;

  // Gets type and count as they were at the press, so the purchase goes on with them after a
  // sign-in.
  const _buy = async (typeId: number, count: number) => {
    if (!Api.instance.isAuthenticated) {
      const signedIn = await push('Auth', {});
      // Any result but true, such as leaving the sign-in screen, ends the purchase silently. Busy
      // is not set yet, so there is nothing to undo.
      if (signedIn !== true || !isShown()) return;
    }
    setBusy(true);
    try {
      const answer = await Api.instance.post(`/events/${event.id}/checkout`, {
        ticket_type_id: typeId,
        quantity: count,
      });
      // Throws when the address is absent or not a text, which leads to the catch below before
      // anything is opened.
      const address = readText(answer, 'checkout_url');
      // The user who closed the event meanwhile has given the purchase up: open nothing.
      if (!isShown()) return;
      // Coming back from the payment page reloads the ticket list once.
      expectReturnFromPayment();
      // If opening fails, no return from payment will follow, so the expectation set just before
      // is withdrawn. Throwing again hands the error to the outer catch, which shows it and skips
      // the confirmation.
      await openExternal(address).catch((error: unknown) => {
        forgetPayment();
        throw error;
      });
      // Opening the page was another wait, during which the event may have been closed.
      if (isShown())
        showSnackbar('Po plačilu najdete vstopnice v zavihku Vstopnice in v e-pošti.', 4000);
    } catch (e) {
      if (isShown()) showSnackbar(errorText(e), 4000);
    }
    // Placed after the try so that success and failure both free the button. The early return
    // above skips it, but only when the screen is no longer shown.
    if (isShown()) setBusy(false);
  };

  const stub = (
    <View style={styles.stub}>
      <QtyStepper value={quantity} onChanged={setQuantity} />
      <Button
        testID="buy-button"
        mode="contained"
        style={[filledButtonStyle, styles.buy]}
        disabled={busy || selected === null}
        onPress={() => {
          // The button is disabled while selected is null; the check also narrows the type to
          // number for _buy. void marks the promise as deliberately not awaited.
          if (selected !== null) void _buy(selected, quantity);
        }}
      >
        {busy ? <ButtonSpinner testID="buy-busy" /> : buyLabel(quantity)}
      </Button>
    </View>
  );

  return (
    <TicketCard color={palette.white} stubHeight={74} stub={stub} testID="ticket-picker">
      <View style={styles.main}>
        <Text style={styles.header}>VSTOPNICE</Text>
        <View role="radiogroup" aria-label="Vstopnice">
          {onSale.map((type) => (
            <_TypeRow
              key={type.id}
              type={type}
              selected={type.id === selected}
              idleColour={colors.onSurfaceVariant}
              onSelect={() => setChosen(type.id)}
            />
          ))}
        </View>
        {coming.map((type) => (
          <Text key={type.id} style={styles.coming} testID={`ticket-coming-${type.id}`}>
            {type.name} — prodaja se začne {dateText(type.salesStart!)}
          </Text>
        ))}
      </View>
    </TicketCard>
  );
}

/**
 * Keeps no state: the picker decides which row is selected, so pressing one row clears the other.
 */
function _TypeRow({
  type,
  selected,
  idleColour,
  onSelect,
}: {
  type: TicketType;
  selected: boolean;
  idleColour: string;
  onSelect: () => void;
}) {
  // 20 is included and so is 0, which reads "Še 0 na voljo"; null, an unknown count, shows no
  // note.
  const scarce = type.quantityLeft !== null && type.quantityLeft <= 20;
  // The whole row is the one radio control, named by its texts; the circle is only drawn, so
  // that no control sits inside another.
  return (
    <Pressable
      testID={`ticket-type-${type.id}`}
      role="radio"
      aria-checked={selected}
      onPress={onSelect}
      style={styles.typeRow}
    >
      <View style={styles.radio}>
        <Icon
          name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
          color={selected ? palette.violet : idleColour}
        />
      </View>
      <View style={styles.typeText}>
        <Text style={styles.typeName}>{type.name}</Text>
        {scarce && <Text style={styles.scarce}>Še {type.quantityLeft} na voljo</Text>}
      </View>
      <Text style={styles.typePrice}>{euro(type.priceEur)}</Text>
    </Pressable>
  );
}

/** Minus, the number, plus: 1 to 10, whatever is left of the type. */
export function QtyStepper({
  value,
  onChanged,
}: {
  /**
   * Owned by the caller and expected to lie within 1 to 10. The stepper does not clamp it; it only
   * disables the button that would lead out of the range.
   */
  value: number;
  onChanged: (value: number) => void;
}) {
  return (
    <View style={styles.stepper}>
      <IconButton
        testID="qty-minus"
        accessibilityLabel="Ena vstopnica manj"
        size={20}
        disabled={value <= 1}
        onPress={() => onChanged(value - 1)}
        icon={({ color, size }) => <Icon name="remove" color={color} size={size} />}
      />
      <Text style={styles.quantity} testID="qty-value">
        {value}
      </Text>
      <IconButton
        testID="qty-plus"
        accessibilityLabel="Ena vstopnica več"
        size={20}
        disabled={value >= maxQuantity}
        onPress={() => onChanged(value + 1)}
        icon={({ color, size }) => <Icon name="add" color={color} size={size} />}
      />
    </View>
  );
}

/**
 * The stub's height of 74 repeats the stubHeight passed to TicketCard, so the two have to change
 * together.
 */
const styles = StyleSheet.create({
  main: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12, alignItems: 'stretch' },
  header: { ...weight(800), color: palette.violet, letterSpacing: 1, marginBottom: 4 },
  typeRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  // The place and size of the radio circle Paper draws: 20 across in a 36 square.
  radio: { padding: 6 },
  typeText: { flex: 1, marginLeft: 4 },
  typeName: { ...weight(600), color: palette.ink },
  scarce: { fontSize: 12.5, color: palette.red },
  typePrice: { ...weight(800), color: palette.ink },
  coming: { color: alpha(palette.ink, 0.55), marginTop: 6 },
  stub: {
    height: 74,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
  },
  buy: { flex: 1 },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 12,
  },
  quantity: { ...weight(800), minWidth: 20, textAlign: 'center', color: palette.ink },
});
