/*
 * Shows one ticket on a dark page: the event's details on the main part of the card and, in the
 * stub, the QR code, the code as text and a red notice if the ticket is used. Nothing is fetched
 * here. The route params hold a key, and the ticket is read from the arguments kept under it, so
 * the page does not follow later reloads of the list.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { alpha } from '../../colour';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import { displayText, palette, weight } from '../../theme';
import { TicketCard } from '../../ticket_card';

/**
 * Outer side of the white box, padding included. The symbol gets what is left, 210 - 2 * 10 = 190,
 * so the size passed to QRCode and the box's style must go on using the same two constants.
 */
const qrBox = 210;
const quietZone = 10;

// The renderer reports a text too long for any symbol instead of drawing it; the white box
// behind it then stays empty, which is the intended look.
function ignoreUnencodable(): void {}

export function TicketDetailScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'TicketDetail'>) {
  // The type argument serves the compiler alone; at run time the key decides which arguments come
  // back.
  const { ticket } = useRoute<'TicketDetail'>(route.params.key).args;

  // A layout effect runs before the screen is painted, so the header does not first show in other
  // colours. The options do not depend on the ticket, hence the single dependency.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Vstopnica',
      headerStyle: { backgroundColor: palette.ink },
      headerTintColor: palette.white,
      contentStyle: { backgroundColor: palette.ink },
    });
  }, [navigation]);

  return (
    <ScrollView testID="ticket-detail" style={styles.screen} contentContainerStyle={styles.content}>
      <TicketCard
        stubHeight={300}
        stub={
          <View style={styles.stub}>
            {/* The quiet zone is the box's own white padding, so it is exactly 10 of the 210. */}
            <View
              testID="ticket-qr"
              accessible
              role="img"
              accessibilityLabel="qr code"
              style={styles.qr}
            >
              <QRCode
                value={ticket.qrUrl}
                size={qrBox - 2 * quietZone}
                ecl="L"
                color={palette.ink}
                backgroundColor={palette.white}
                onError={ignoreUnencodable}
              />
            </View>
            <Text testID="ticket-code" style={styles.code}>
              {ticket.code}
            </Text>
            {ticket.isUsed && <Text style={styles.used}>VSTOPNICA JE ŽE UPORABLJENA</Text>}
          </View>
        }
      >
        <View style={styles.main}>
          <Text style={styles.date}>{ticket.eventDatetime.toUpperCase()}</Text>
          <Text style={styles.title}>{ticket.eventTitle}</Text>
          {ticket.eventPlace !== '' && <Text variant="bodyMedium">{ticket.eventPlace}</Text>}
          {ticket.ticketType !== null && (
            <View style={styles.typeLabel}>
              <Text style={styles.typeText}>{ticket.ticketType}</Text>
            </View>
          )}
        </View>
      </TicketCard>
    </ScrollView>
  );
}

/**
 * The stub's height of 299 must change together with the stubHeight of 300 above. For a used
 * ticket, 22 + 210 + 12 + 8 = 252 of it go to padding, box and margins, which leaves 47 for the
 * two lines of text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.ink },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  main: { padding: 20, gap: 8, alignItems: 'flex-start' },
  date: { ...weight(700), color: palette.violet, letterSpacing: 0.4, fontSize: 13 },
  title: { ...displayText(22), color: palette.ink },
  typeLabel: {
    backgroundColor: alpha(palette.amber, 0.18),
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  typeText: { ...weight(700), color: palette.ink },
  // One pixel of the 300 below the notch line is the perforation.
  stub: { height: 299, alignItems: 'center', paddingTop: 22 },
  qr: {
    width: qrBox,
    height: qrBox,
    padding: quietZone,
    backgroundColor: palette.white,
  },
  code: { ...weight(800), color: palette.ink, letterSpacing: 1.5, fontSize: 16, marginTop: 12 },
  used: { ...weight(800), color: palette.red, letterSpacing: 0.8, fontSize: 12, marginTop: 8 },
});
