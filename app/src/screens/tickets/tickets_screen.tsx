import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha } from '../../colour';
import { MyTicket, readRequiredList } from '../../models';
import { push } from '../../navigation';
import { useReturnFromPayment } from '../../payment_return';
import { appBarProps, appBarTitleStyle, displayText, palette, weight } from '../../theme';
import { TicketCard } from '../../ticket_card';
import { Icon } from '../../ui/icons';
import { useLatestRun } from '../../ui/use_latest_run';
import { useRefreshControl } from '../../ui/use_refresh_control';
import { useTabDrawn } from '../../ui/tab_drawing';
import { useApiListener, useApiVersion } from '../../use_api';
import { LoginInvite } from '../auth/auth_screen';

export function TicketsScreen() {
  const drawn = useTabDrawn();
  useApiVersion();
  const [tickets, setTickets] = useState<MyTicket[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One run per token: a change of token begins a new one, so an answer to a load started under
  // another token belongs to another user (or to nobody) and is dropped. Loads under one token
  // share their run, and each answer is shown as it arrives.
  const begin = useLatestRun();
  const run = useRef<(() => boolean) | null>(null);
  const seenToken = useRef(Api.instance.token);

  const _load = useCallback(async () => {
    run.current ??= begin();
    const current = run.current;
    const api = Api.instance;
    // Signed out there is nothing to show: the state was emptied when the token went away.
    if (!api.isAuthenticated) return;
    try {
      // Unlike other lists, a missing "tickets" member is a failure, not an empty wallet.
      const list = readRequiredList(await api.get('/tickets/mine'), 'tickets', MyTicket.fromJson);
      if (!current()) return;
      setError(null);
      setTickets(list);
    } catch (e) {
      if (current()) setError(errorText(e));
    }
  }, [begin]);

  const _onAuth = useCallback(() => {
    const token = Api.instance.token;
    if (token !== seenToken.current) {
      seenToken.current = token;
      run.current = begin();
      // Signing out empties the state at once, and a new user's list starts from the progress
      // indicator, never from the previous user's list or failure.
      setTickets(null);
      setError(null);
    }
    void _load();
  }, [_load, begin]);

  useApiListener(_onAuth);
  // Back from the payment page, the bought tickets are most likely there.
  const _onPaymentReturn = useCallback(() => void _load(), [_load]);
  useReturnFromPayment(_onPaymentReturn);
  const refreshControl = useRefreshControl(_load);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- it sets state only once answered
    void _load();
  }, [_load]);

  const reload = () => {
    void _load();
  };

  if (!drawn) return null;

  return (
    <View style={styles.screen}>
      <Appbar.Header {...appBarProps}>
        <Appbar.Content title="Moje vstopnice" titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      {Api.instance.isAuthenticated ? (
        <FlatList
          testID="tickets-list"
          data={error === null && tickets !== null ? tickets : []}
          keyExtractor={(ticket) => ticket.code}
          renderItem={({ item }) => <_TicketRow ticket={item} />}
          ItemSeparatorComponent={_Gap}
          ListEmptyComponent={<_Placeholder error={error} loaded={tickets !== null} />}
          contentContainerStyle={styles.list}
          refreshControl={refreshControl}
        />
      ) : (
        <LoginInvite onReturn={reload} />
      )}
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

// The error and empty states sit inside the list so that pulling down retries from them too.
function _Placeholder({ error, loaded }: { error: string | null; loaded: boolean }) {
  let content;
  if (error !== null) {
    content = (
      <Text testID="tickets-error" style={styles.centred}>
        {error}
      </Text>
    );
  } else if (!loaded) {
    content = <ActivityIndicator testID="tickets-loading" color={palette.violet} size="large" />;
  } else {
    content = (
      <Text testID="tickets-empty" style={styles.centred}>
        Ko boste kupili vstopnice, jih najdete tu — s QR kodo za vstop.
      </Text>
    );
  }
  return <View style={styles.fill}>{content}</View>;
}

function _TicketRow({ ticket }: { ticket: MyTicket }) {
  const used = ticket.isUsed;
  return (
    <View testID={`ticket-row-${ticket.code}`} style={used && styles.used}>
      <TicketCard
        stubHeight={56}
        onPress={() => void push('TicketDetail', { ticket })}
        stub={
          <View style={styles.stub}>
            <Text style={styles.code}>{ticket.code}</Text>
            {used ? (
              <Text style={styles.usedMark}>UPORABLJENA</Text>
            ) : (
              <Icon name="qr_code" color={palette.violet} size={22} />
            )}
          </View>
        }
      >
        <View style={styles.main}>
          <Text style={styles.date}>{ticket.eventDatetime.toUpperCase()}</Text>
          <Text style={styles.title}>{ticket.eventTitle}</Text>
          {ticket.eventPlace !== '' && <Text style={styles.place}>{ticket.eventPlace}</Text>}
          {ticket.ticketType !== null && <Text style={styles.type}>{ticket.ticketType}</Text>}
        </View>
      </TicketCard>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  list: { flexGrow: 1, padding: 16 },
  gap: { height: 12 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center', paddingHorizontal: 24 },
  used: { opacity: 0.55 },
  main: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 12, gap: 4 },
  date: { ...weight(700), color: palette.violet, fontSize: 12 },
  title: { ...displayText(17), color: palette.ink },
  place: { color: alpha(palette.ink, 0.6), fontSize: 13 },
  type: { ...weight(600), color: palette.ink, fontSize: 13 },
  // One pixel of the 56 below the notch line is the perforation.
  stub: {
    height: 55,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  code: { ...weight(700), color: palette.ink, fontVariant: ['tabular-nums'], letterSpacing: 0.5 },
  usedMark: { ...weight(800), color: palette.red, letterSpacing: 0.8, fontSize: 12 },
});
