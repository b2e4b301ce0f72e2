import { View } from 'react-native';

export function EventDetailScreen() {
  return <View />;
}
