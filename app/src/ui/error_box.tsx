/*
 * Shows the caller's message above a retry button and leaves the retrying to `onRetry`; it keeps
 * no state, so the parent decides when it goes.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

/** A failure text with a retry button, centred in the space it is given. */
export function ErrorBox({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.box} testID="error-box">
      <View style={styles.column}>
        <Text style={styles.message} testID="error-message">
          {message}
        </Text>
        <Button mode="outlined" onPress={onRetry} testID="error-retry">
          Poskusi znova
        </Button>
      </View>
    </View>
  );
}

/**
 * `alignItems` centres the text block as a whole; `textAlign` is still needed for the lines of a
 * wrapped message.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', gap: 12 },
  message: { textAlign: 'center' },
});
