import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { unsentLineView, type HomeView } from './home_view';
import type { UnsentRides } from './unsent_rides_controller';

/** "2 neposlana posnetka · 1 zavrnjen" under the status; nothing while nothing is unsent. */
export function UnsentCountLine({ view, unsent }: { view: HomeView; unsent: UnsentRides }) {
  const line = unsentLineView(view, unsent);
  if (line === null) return null;
  return (
    <Text variant="bodyMedium" style={styles.line} testID="home-unsent">
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { marginTop: 12, textAlign: 'center' } });
