import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = {
  patterns: [
    {
      group: [
        'expo-*',
        'react-native-permissions',
        '@react-native-community/netinfo',
        '**/modules/velomark-recorder',
        '**/modules/velomark-recorder/**',
      ],
      message: 'Only platform adapters (src/platform/adapters) may import platform modules.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'android/**',
      '.cache/**',
      'artifacts/**',
      'public/task-worker.js',
      'bench/minimal/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', platformOnly],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.object.name=/^(console|debugLog|log)$/] Identifier[name=/token|password|secret|signingKey/i]',
          message: 'Never log tokens, passwords or keys.',
        },
      ],
    },
  },
  {
    // Domain code holds value types and decisions only: no data layer, no UI, no platform.
    files: ['src/features/*/domain/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformOnly.patterns,
            {
              group: [
                '**/data/*',
                '**/presentation/*',
                '**/platform/*',
                '**/core/registry/*',
                'react',
                'react-native*',
              ],
              message:
                'Domain code must not depend on the data layer, the UI, the registry or the platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['*.js', 'bench/minimal/*.js', 'tools/android_bundle/broken_import/metro.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Adapters, the native module, config plugins and the Expo entry are where platform modules
    // belong; the simulator is the web's platform (the phone that the module's web side runs on).
    files: [
      'src/platform/adapters/**',
      'src/simulator/**',
      'src/main.web.tsx',
      'modules/**',
      'plugins/**',
      'app.config.ts',
      'index.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The module is handed what it runs on; it never reaches back into the app's code.
    files: ['modules/velomark-recorder/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|e2e|bench|tools|server)/',
              message: 'The recorder module imports nothing of the app: it is given its platform.',
            },
          ],
        },
      ],
    },
  },
);
