import { View } from 'react-native';

export function TicketDetailScreen() {
  return <View />;
}
