import { useMemo } from 'react';
import { View, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createVelomarkTheme } from './core/theme/velomark_theme';
import { HomeScreen } from './features/tracking/presentation/home_screen';

/** The task switcher's label (Android: the app's name in app.config.ts; web: the page title). */
export const APP_TITLE = 'Velomark';
/** The only locale the app declares; its own texts are Slovenian literals regardless. */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

/**
 * The root application: Material 3 light theme generated from the seed colour, and the home
 * screen as its one page (no routes). There is a single theme and no dark variant, so no change
 * between themes ever happens and none is animated; React Native draws no debug banner.
 */
export function VelomarkApp() {
  const theme = useMemo(() => createVelomarkTheme(), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
          <HomeScreen />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
