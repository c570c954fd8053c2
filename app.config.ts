import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Velomark',
  slug: 'velomark',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'app.velomark.recorder',
  },
  plugins: ['./plugins/with_recorder.ts'],
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velomark',
    lang: 'en-US',
  },
};

export default config;
