import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

/** The app's single page. For now it shows the logged-out view only. */
export function HomeScreen() {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Velomark" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleMedium" style={styles.status}>
          Prosimo prijavite se
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  status: { textAlign: 'center' },
});
