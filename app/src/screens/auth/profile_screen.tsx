import type { StyleProp, ViewStyle } from 'react-native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Divider, List, Text } from 'react-native-paper';

import { Api } from '../../api';
import type { TikoraUser } from '../../models';
import { push } from '../../navigation';
import { appBarProps, appBarTitleStyle, palette, weight } from '../../theme';
import type { IconName } from '../../ui/icons';
import { Icon } from '../../ui/icons';
import { useApiVersion } from '../../use_api';
import { AuthBody } from './auth_screen';

export function ProfileScreen() {
  // Rebuilds on every sign-in, sign-out and refresh of the user, also while the tab is hidden.
  useApiVersion();
  const user = Api.instance.user;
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
        onPress={() => void Api.instance.logout()}
      />
    </ScrollView>
  );
}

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  avatar: { backgroundColor: palette.violet },
  name: { ...weight(700), color: palette.ink },
  rowIcon: { justifyContent: 'center' },
});
