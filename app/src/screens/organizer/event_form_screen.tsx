import { View } from 'react-native';

export function EventFormScreen() {
  return <View />;
}
