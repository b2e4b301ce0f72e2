/*
 * Shows the signed-in user's profile with the account actions, or the sign-in panel when there is
 * no user. The user is read from the Api singleton on each render, and useApiVersion triggers the
 * render when it changes, so no copy is kept here. Most rows just push a screen or sign out
 * without waiting for a result; their effect comes back as a change of the user. The export row
 * alone holds state, because it waits for an address and then opens it.
 */
import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Divider, List, Text } from 'react-native-paper';

import { Api, errorText } from '../../api';
import type { TikoraUser } from '../../models';
import { readText } from '../../models';
import { push } from '../../navigation';
import { openExternal } from '../../platform/browser';
import { appBarProps, appBarTitleStyle, palette, weight } from '../../theme';
import { ButtonSpinner } from '../../ui/button_spinner';
import type { IconName } from '../../ui/icons';
import { Icon } from '../../ui/icons';
import { showSnackbar } from '../../ui/snackbar';
import { useTabDrawn } from '../../ui/tab_drawing';
import { useIsShown } from '../../ui/use_is_shown';
import { useApiVersion } from '../../use_api';
import { AuthBody } from './auth_screen';

export function ProfileScreen() {
  const drawn = useTabDrawn();
  // Rebuilds on every sign-in, sign-out and refresh of the user, also while the tab is hidden.
  useApiVersion();
  // A plain read that subscribes to nothing; without the version hook above, a sign-out would
  // leave the old user on display.
  const user = Api.instance.user;
  // Stands below the hooks because React needs the same hooks in the same order on every render,
  // drawn or not.
  if (!drawn) return null;
  return (
    <View style={styles.screen}>
      <Appbar.Header {...appBarProps}>
        <Appbar.Content title="Profil" titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      {user ? <_Profile user={user} /> : <AuthBody />}
    </View>
  );
}

function _Profile({ user }: { user: TikoraUser }) {
  // By code point: a name that starts with an emoji must not show half of it.
  const [first] = Array.from(user.displayName);
  // An empty name yields no first element, hence '?'. For 'žiga' the first element is 'ž', which
  // becomes 'Ž'; an emoji has no upper case and stays as it is.
  const initial = first === undefined ? '?' : first.toUpperCase();
  return (
    <ScrollView>
      <List.Item
        left={({ style }) => (
          <Avatar.Text
            testID="profile-avatar"
            label={initial}
            size={40}
            color={palette.white}
            style={[style, styles.avatar]}
          />
        )}
        title={
          <Text testID="profile-name" style={styles.name}>
            {user.displayName}
          </Text>
        }
        description={<Text testID="profile-email">{user.email}</Text>}
      />
      <Divider />
      <View testID="profile-organizer-row">
        <_OrganizerRow user={user} />
      </View>
      <Divider />
      <List.Item
        testID="profile-logout"
        left={({ style }) => <_RowIcon name="logout" style={style} />}
        title="Odjava"
        // Signing out needs no confirmation: every listening tab turns to its signed-out form.
        onPress={() => void Api.instance.signOut()}
      />
      <Divider />
      <List.Item
        testID="profile-password"
        left={({ style }) => <_RowIcon name="password" style={style} />}
        title="Spremeni geslo"
        onPress={() => void push('PasswordChange', {})}
      />
      <ExportRow />
      <List.Item
        testID="profile-delete"
        left={({ style }) => <_RowIcon name="delete" variant="outlined" style={style} />}
        title="Izbriši račun"
        // Not awaited: a deletion signs out, whose notification rebuilds this tab.
        onPress={() => void push('AccountDelete', {})}
      />
    </ScrollView>
  );
}

/** Opens a one-time download of the account's data in the platform's browser, as checkout does. */
function ExportRow() {
  // Turns false once a sign-out has removed this row, which can happen during either await below.
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  // The request, the reading of 'url' and the opening share one try, so a failure in any of them
  // ends as text in the snack bar.
  const _export = async () => {
    // Set before the first await, so the row is disabled while the request runs and a second press
    // sends nothing.
    setBusy(true);
    try {
      const answer = await Api.instance.post('/auth/me/export', {});
      const address = readText(answer, 'url');
      // Signed out meanwhile: the download is no longer wanted.
      if (isShown()) await openExternal(address);
    } catch (e) {
      // An error that arrives after the row is gone is dropped, since nobody is waiting for the
      // download any more.
      if (isShown()) showSnackbar(errorText(e));
    }
    // Placed after the catch so that success and failure both enable the row again.
    if (isShown()) setBusy(false);
  };
  return (
    <List.Item
      testID="profile-export"
      disabled={busy}
      left={({ style }) => <_RowIcon name="download" style={style} />}
      right={({ style }) =>
        busy ? (
          <View style={[styles.rowIcon, style]}>
            <ButtonSpinner testID="profile-export-busy" />
          </View>
        ) : null
      }
      title="Prenesi moje podatke"
      onPress={() => void _export()}
    />
  );
}

/**
 * Picks exactly one of three rows. Verified is tested before pending, so a user with both flags
 * set sees 'Potrjen organizator'; with neither flag the row offers the application.
 */
function _OrganizerRow({ user }: { user: TikoraUser }) {
  if (user.organizerVerified) {
    return (
      <List.Item
        testID="profile-verified"
        left={({ style }) => <_RowIcon name="verified" color={palette.green} style={style} />}
        title="Potrjen organizator"
      />
    );
  }
  if (user.organizerPending) {
    return (
      <List.Item
        testID="profile-pending"
        left={({ style }) => <_RowIcon name="hourglass_top" color={palette.amber} style={style} />}
        title="Prošnja za organizatorja v pregledu"
        description="Obvestili vas bomo po potrditvi."
      />
    );
  }
  return (
    <List.Item
      testID="profile-apply"
      left={({ style }) => <_RowIcon name="storefront" variant="outlined" style={style} />}
      right={({ style }) => <_RowIcon name="chevron_right" style={style} />}
      title="Postanite organizator"
      description="Objavljajte dogodke in prodajajte vstopnice."
      // Not awaited: the application refreshes the user in Api, whose notification rebuilds this tab.
      onPress={() => void push('OrganizerApply', {})}
    />
  );
}

/**
 * Wraps an icon for the left or right slot of a List.Item. The style has to be passed on, since it
 * carries the spacing that the list gives to that slot.
 */
function _RowIcon({
  name,
  variant = 'filled',
  color = palette.ink,
  style,
}: {
  name: IconName;
  variant?: 'filled' | 'outlined';
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.rowIcon, style]}>
      <Icon name={name} variant={variant} color={color} />
    </View>
  );
}

/**
 * The export spinner uses rowIcon too, so it is centred in its slot just as the icons are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  avatar: { backgroundColor: palette.violet },
  name: { ...weight(700), color: palette.ink },
  rowIcon: { justifyContent: 'center' },
});
