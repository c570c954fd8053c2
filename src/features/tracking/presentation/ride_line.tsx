import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RideLineView } from './home_view';

/**
 * "4,2 km · 145 točk" under the elapsed time. It changes with every record, so it rests outside
 * the status's live region (a screen reader would read it out every few seconds); the rider who
 * moves to it hears it as one line.
 */
export function RideLine({ line }: { line: RideLineView | null }) {
  if (line === null) return null;
  return (
    <View aria-live="off" style={styles.block} testID="home-ride">
      <Text variant="titleMedium" aria-label={line.label} testID="home-ride-line">
        {line.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 8, alignItems: 'center' },
});
