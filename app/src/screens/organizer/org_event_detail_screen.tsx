import { View } from 'react-native';

export function OrgEventDetailScreen() {
  return <View />;
}
