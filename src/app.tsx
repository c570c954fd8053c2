import { useMemo } from 'react';
import { Dimensions, View, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import { createVelomarkTheme } from './core/theme/velomark_theme';
import { APP_NAME } from './core/ui/messages';
import { HomeScreen } from './features/tracking/presentation/home_screen';

/** The task switcher's label (Android: the app's name in app.config.ts; web: the page title). */
export const APP_TITLE = APP_NAME;
/** The only locale the app declares; its own texts are Slovenian literals regardless. */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

/**
 * The root application: Material 3 light theme generated from the seed colour, and the home
 * screen as its one page (no routes). There is a single theme and no dark variant, so no change
 * between themes ever happens and none is animated; React Native draws no debug banner.
 */
export function VelomarkApp() {
  const theme = useMemo(() => createVelomarkTheme(), []);
  const metrics = useMemo(() => startMetrics(), []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
          <HomeScreen />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The safe-area insets to draw the first frame with. Without them the provider draws nothing
 * until it has measured, which costs the first screen a whole extra render after the first
 * paint. Android hands them over at start; the browser has none to hand over and no system bars,
 * so it starts from no insets (and the provider corrects them once measured).
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

const styles = StyleSheet.create({ root: { flex: 1 } });
