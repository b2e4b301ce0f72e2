import { View } from 'react-native';

export function OrganizerApplyScreen() {
  return <View />;
}
