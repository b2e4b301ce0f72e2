/*
 * Collects an event's details in local state and sends them, creating an event or updating the one
 * the route was opened with; the presence of that event decides titles, buttons and whether ticket
 * sales are offered. Saving turns the state into one JSON body, sends it, and uploads a newly
 * picked photo afterwards, since the upload path needs the event's id. Then the service's message
 * is shown and the route is closed. Requests and the photo picker can outlast the screen, so their
 * results are used only while it is still shown. The description field has a component of its own
 * that works out its height in a browser.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Switch, Text } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha } from '../../colour';
import type { CalendarDay } from '../../date_time';
import {
  clockText,
  dateToDay,
  dayToDate,
  isoDate,
  pad,
  parseTimeOfDay,
  startOfDay,
} from '../../date_time';
import { toDescriptionHtml, toFieldText } from '../../description';
import type { JsonObject } from '../../models';
import { readCourtesyText, readInteger, readObject } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import type { PickedPhoto } from '../../platform/photo_picker';
import { pickPhoto } from '../../platform/photo_picker';
import { filledButtonStyle, palette, textFieldProps, weight } from '../../theme';
import { ButtonSpinner } from '../../ui/button_spinner';
import { FormError, useSubmit } from '../../ui/form';
import { Icon } from '../../ui/icons';
import { DateDialog, TimeDialog } from '../../ui/pickers';
import { showSnackbar } from '../../ui/snackbar';
import { useIsShown } from '../../ui/use_is_shown';
import { TextField } from '../../ui/text_field';

/**
 * What the calendar needs for one opening: the day it starts on and the first and last selectable
 * day. Null in the state means the calendar is closed.
 */
type DateRequest = { initial: Date; start: Date; end: Date };

/**
 * In milliseconds, as 730 days of 24 hours, so a leap day shortens it by a day: counted from 20
 * April 2026 it ends on 19 April 2028.
 */
const twoYears = 730 * 24 * 60 * 60 * 1000;

// The description field's text in a browser: its side padding and its type's line height.
const FIELD_PADDING = 16;
/**
 * Used twice, as the line height of the measured copy and as the divisor that turns its height
 * into lines; the two must stay the same number.
 */
const FIELD_LINE = 19.2;

/**
 * The event only supplies the starting values. From then on the state below is what is shown and
 * sent, so a later change to the event object would not reach the fields.
 */
export function EventFormScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'EventForm'>) {
  const { args, close } = useRoute<'EventForm'>(route.params.key);
  const event = args.event ?? null;
  // Asked again after each wait, because the user may have left the form in the meantime.
  const isShown = useIsShown();
  const [title, setTitle] = useState(event?.title ?? '');
  // Passed as a function so that the markup is converted once, on the first render, and not again
  // with each keystroke.
  const [description, setDescription] = useState(() => toFieldText(event?.description ?? ''));
  const [locationName, setLocationName] = useState(event?.locationName ?? '');
  const [locationCity, setLocationCity] = useState(event?.locationCity ?? '');
  const [priceInfo, setPriceInfo] = useState(event?.priceInfo ?? '');
  const [payoutName, setPayoutName] = useState('');
  const [iban, setIban] = useState('');
  // Kept as plain year, month and day, so the date carries no time of day or time zone that could
  // shift it.
  const [date, setDate] = useState<CalendarDay | null>(
    event && { year: event.startDate.year, month: event.startDate.month, day: event.startDate.day },
  );
  // Null for a missing time and also for a text that is no time of day, such as 25:00; both show
  // the button's label.
  const [time, setTime] = useState(() => parseTimeOfDay(event?.startTime ?? null));
  const [isFree, setIsFree] = useState(event?.isFree ?? false);
  const [sellTickets, setSellTickets] = useState(false);
  const [image, setImage] = useState<PickedPhoto | null>(null);
  const imageUrl = event?.imageUrl ?? null;
  const { busy, error, setError, submit } = useSubmit();
  const [dateRequest, setDateRequest] = useState<DateRequest | null>(null);
  const [timeOpen, setTimeOpen] = useState(false);
  // The event a new form has already created: when its photo upload failed, pressing the button
  // again must update that event rather than create a second one.
  const createdId = useRef<number | null>(null);

  // A layout effect runs before the screen is painted, so the heading does not appear first with
  // another text.
  useLayoutEffect(() => {
    navigation.setOptions({ title: event ? 'Uredi dogodek' : 'Nov dogodek' });
  }, [navigation, event]);

  // Builds the whole body from the current state for both creating and updating. Texts are trimmed
  // and sent even when empty, and a date or time not chosen is sent as null, so clearing a text on
  // an existing event reaches the service. The price text is sent for free events too, although
  // its field is hidden then.
  const _body = (): JsonObject => {
    const body: JsonObject = {
      title: title.trim(),
      description: toDescriptionHtml(description),
      start_date: date ? isoDate(date) : null,
      start_time: time ? clockText(time.hour, time.minute) : null,
      location_name: locationName.trim(),
      location_city: locationCity.trim(),
      is_free: isFree,
      price_info: priceInfo.trim(),
    };
    // The sales keys belong to a new, paid event with sales switched on. In the other cases they
    // are left out instead of being sent as false or empty.
    if (!event && sellTickets && !isFree) {
      body['sell_tickets'] = true;
      body['payout_iban'] = iban.trim();
      body['payout_recipient'] = payoutName.trim();
    }
    return body;
  };

  // Runs inside submit, which provides the busy flag and the error text. A failure in any step
  // skips those after it, so the form stays open with its contents and the button can be pressed
  // again.
  const _save = () =>
    submit(async () => {
      const api = Api.instance;
      // The opened event's id comes first, then the id a previous attempt of this form obtained.
      // Null means that nothing is known to exist yet, so the event is created.
      const existing = event?.id ?? createdId.current;
      const answer =
        existing !== null
          ? await api.put(`/organizer/events/${existing}`, _body())
          : await api.post('/organizer/events', _body());
      if (image) {
        // For a fresh creation the id comes from the answer, and a missing one is an error here.
        // Without a photo the id is not needed, so the same answer would pass.
        const id = existing ?? readInteger(readObject(answer, 'event'), 'id');
        // Stored before the upload starts: if the upload fails, the lines after it do not run and
        // the next press would create a second event.
        if (!event) createdId.current = id;
        await api.uploadImage(`/organizer/events/${id}/image`, image);
      }
      // The save itself has succeeded by now; a form that was left merely skips the message and
      // the closing.
      if (!isShown()) return;
      const message = readCourtesyText(answer, 'message');
      // An answer without a message leaves the snackbar alone, so a notice already on display
      // stays there.
      if (message !== null) showSnackbar(message);
      close();
    });

  // A dismissed picker gives no photo and keeps the current preview. A failure is caught here,
  // since the press handler does not wait for the promise, and it appears in the same error line
  // as a failed save.
  const _pickImage = async () => {
    try {
      const photo = await pickPhoto();
      if (photo && isShown()) setImage(photo);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    }
  };

  // The range is worked out at each opening, so a form left open past midnight offers the new day
  // as its first. Both ends are cut to the start of their day, which keeps today selectable at any
  // hour.
  const _openDate = () => {
    const now = new Date();
    const start = startOfDay(now);
    const end = startOfDay(new Date(now.getTime() + twoYears));
    const chosen = date && dayToDate(date);
    // A stored day outside the selectable range (an event in the past) opens on today.
    const initial = chosen && chosen >= start && chosen <= end ? chosen : start;
    setDateRequest({ initial, start, end });
  };

  // Going free also switches the sales off, and going back to paid does not restore them. The
  // price and payout texts are left as typed, so they return with their fields.
  const _setFree = (free: boolean) => {
    setIsFree(free);
    if (free) setSellTickets(false);
  };

  const salesOffered = !event && !isFree;
  const payoutShown = salesOffered && sellTickets;
  // A newly picked photo takes precedence over the stored image; with neither, the box shows the
  // prompt.
  const preview = image?.uri ?? imageUrl;

  return (
    <>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <Pressable testID="form-photo" style={styles.imageBox} onPress={() => void _pickImage()}>
          {preview !== null ? (
            <Image
              testID="form-photo-image"
              source={{ uri: preview }}
              resizeMode="cover"
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <View style={styles.imagePrompt}>
              <Icon name="add_photo_alternate" size={34} color={palette.violet} />
              <Text style={styles.imagePromptText}>Dodaj sliko ali plakat</Text>
            </View>
          )}
        </Pressable>
        <TextField
          testID="form-title"
          label="Naslov dogodka"
          value={title}
          onChangeText={setTitle}
          autoCapitalize="sentences"
        />
        <DescriptionField value={description} onChange={setDescription} />
        <View style={styles.pickers}>
          <Button
            testID="form-date"
            mode="outlined"
            icon={({ size, color }) => <Icon name="calendar_today" size={size} color={color} />}
            onPress={_openDate}
            style={styles.picker}
          >
            {date ? `${date.day}. ${date.month}. ${date.year}` : 'Datum'}
          </Button>
          <Button
            testID="form-time"
            mode="outlined"
            icon={({ size, color }) => <Icon name="schedule" size={size} color={color} />}
            onPress={() => setTimeOpen(true)}
            style={styles.picker}
          >
            {time ? `${time.hour}:${pad(time.minute)}` : 'Ura'}
          </Button>
        </View>
        <TextField
          testID="form-location-name"
          label="Prizorišče"
          placeholder="npr. Kulturni dom"
          value={locationName}
          onChangeText={setLocationName}
        />
        <TextField
          testID="form-location-city"
          label="Kraj"
          value={locationCity}
          onChangeText={setLocationCity}
        />
        <_SwitchRow testID="form-free" title="Prost vstop" value={isFree} onChange={_setFree} />
        {!isFree && (
          <TextField
            testID="form-price-info"
            label="Informacija o ceni"
            placeholder="npr. 15 € / 12 € predprodaja"
            value={priceInfo}
            onChangeText={setPriceInfo}
          />
        )}
        {salesOffered && (
          <_SwitchRow
            testID="form-sell-tickets"
            title="Prodaja vstopnic prek Tikore"
            subtitle="Provizija 5 %, min 0,50 € na vstopnico"
            value={sellTickets}
            onChange={setSellTickets}
          />
        )}
        {payoutShown && (
          <>
            <TextField
              testID="form-payout-recipient"
              label="Prejemnik nakazila"
              value={payoutName}
              onChangeText={setPayoutName}
            />
            <TextField
              testID="form-payout-iban"
              label="IBAN za nakazila"
              value={iban}
              onChangeText={setIban}
              autoCapitalize="characters"
              autoCorrect={false}
            />
            <Text style={styles.note}>
              Tipe vstopnic (early bird, redna …) dodate po shranjevanju.
            </Text>
          </>
        )}
        <FormError testID="form-error" message={error} />
        <Button
          testID="form-save"
          mode="contained"
          disabled={busy}
          style={filledButtonStyle}
          onPress={() => void _save()}
          contentStyle={styles.submit}
        >
          {busy ? (
            <ButtonSpinner testID="form-busy" />
          ) : event ? (
            'Shrani spremembe'
          ) : (
            'Oddaj dogodek'
          )}
        </Button>
        {!event && (
          <Text style={[styles.note, styles.centred]}>
            Dogodek bo objavljen po pregledu uredništva — praviloma isti dan.
          </Text>
        )}
      </ScrollView>
      {dateRequest !== null && (
        <DateDialog
          date={dateRequest.initial}
          validRange={{ startDate: dateRequest.start, endDate: dateRequest.end }}
          onDismiss={() => setDateRequest(null)}
          onConfirm={({ date: picked }) => {
            // Closes the calendar in either case; a confirmation without a day leaves the previous
            // date in place.
            setDateRequest(null);
            if (picked) setDate(dateToDay(picked));
          }}
        />
      )}
      {timeOpen && (
        <TimeDialog
          hours={time?.hour ?? 19}
          minutes={time?.minute ?? 0}
          onDismiss={() => setTimeOpen(false)}
          onConfirm={({ hours, minutes }) => {
            setTimeOpen(false);
            // The form's time changes here alone, so whatever is entered in a dialog that is then
            // dismissed is lost.
            setTime({ hour: hours, minute: minutes });
          }}
        />
      )}
    </>
  );
}

/**
 * "Opis", growing with its text up to six lines. Phones grow a multi-line field by themselves; a
 * browser's text area keeps the rows it is given, and wrapped lines do not count as rows. There
 * the text is laid out once more, unseen, at the field's width and in its type, and the field
 * takes as many rows as that takes lines: two to six.
 */
function DescriptionField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const web = Platform.OS === 'web';
  // Stays 0 until the box has been laid out. The copy waits for that, because subtracting the
  // padding from 0 would give a negative width.
  const [width, setWidth] = useState(0);
  // The count before the first measurement. It is raised to two rows when rendered, so an empty
  // field starts at its minimum height; 7 lines would be cut to 6.
  const [lines, setLines] = useState(1);
  return (
    <View
      testID="form-description-box"
      onLayout={web ? (e) => setWidth(e.nativeEvent.layout.width) : undefined}
    >
      <TextField
        testID="form-description"
        label="Opis"
        value={value}
        onChangeText={onChange}
        multiline
        autoCapitalize="sentences"
        numberOfLines={web ? Math.min(Math.max(lines, 2), 6) : undefined}
        style={[textFieldProps.style, styles.description]}
      />
      {web && width > 0 && (
        <View pointerEvents="none" aria-hidden style={styles.measureBox}>
          <Text
            testID="form-description-measure"
            style={[styles.measure, { width: width - 2 * FIELD_PADDING }]}
            onLayout={(e) => setLines(Math.round(e.nativeEvent.layout.height / FIELD_LINE))}
          >
            {/* A last empty line counts in a text area: the zero-width space keeps it here. */}
            {`${value}\u200b`}
          </Text>
        </View>
      )}
      <HelperText type="info">Vsaj 30 znakov</HelperText>
    </View>
  );
}

/**
 * The title serves as visible text and as the switch's accessibility label, so a screen reader
 * names the switch by it. The row keeps no state: the switch shows the given value and reports the
 * wanted one to its parent.
 */
function _SwitchRow({
  testID,
  title,
  subtitle,
  value,
  onChange,
}: {
  testID: string;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.switchSubtitle}>{subtitle}</Text>}
      </View>
      <Switch testID={testID} accessibilityLabel={title} value={value} onValueChange={onChange} />
    </View>
  );
}

/**
 * Shared by the notes and the subtitles of the switches, so both stay in the same small type at 60
 * % ink.
 */
const muted = { fontSize: 12.5, color: alpha(palette.ink, 0.6) } as const;

/**
 * The measure style has to match the type the description field uses in a browser: another size,
 * weight or letter spacing would wrap the copy differently and give a wrong number of rows. Its
 * box is absolutely positioned and fully transparent, so it takes no room in the form.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  form: { padding: 16, gap: 14 },
  imageBox: {
    height: 150,
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  imagePrompt: { alignItems: 'center', gap: 6 },
  imagePromptText: { ...weight(600), color: palette.ink },
  // About six lines of body text before the field scrolls instead of growing.
  description: { maxHeight: 6 * 24 + 24 },
  measureBox: { position: 'absolute', top: 0, left: FIELD_PADDING, opacity: 0 },
  measure: { ...weight(400), fontSize: 16, letterSpacing: 0.15, lineHeight: FIELD_LINE },
  pickers: { flexDirection: 'row', gap: 12 },
  picker: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  switchTitle: { color: palette.ink },
  switchSubtitle: { ...muted },
  note: muted,
  centred: { textAlign: 'center' },
  submit: { height: 48 },
});
