import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { HealthLine } from './home_view';

/**
 * The recording's health under the elapsed time. The lines are a live region of their own, so a
 * screen reader hears a new warning also while the clock's region rests; the time since the last
 * fix stays outside it (a timer), or it would be read out every second.
 */
export function HealthLines({ lines }: { lines: readonly HealthLine[] }) {
  const theme = useTheme();
  if (lines.length === 0) return null;
  const since = lines.find((line) => line.since !== undefined)?.since;
  return (
    <View style={styles.block} testID="home-health">
      <View aria-live="polite">
        {lines.map((line) => (
          <Text
            key={line.text}
            variant="titleMedium"
            style={[
              styles.line,
              { color: line.tone === 'alert' ? theme.colors.error : theme.colors.onSurfaceVariant },
            ]}
            testID="home-health-line"
          >
            {line.text}
          </Text>
        ))}
      </View>
      {since !== undefined ? (
        <Text
          variant="bodyMedium"
          style={[styles.line, { color: theme.colors.onSurfaceVariant }]}
          role="timer"
          testID="home-health-since"
        >
          {since}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 16, alignItems: 'center', gap: 4 },
  line: { textAlign: 'center' },
});
