import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const coreFolders = ['src/bluetooth/**', 'src/utils/**', 'src/lap_timer/**', 'src/sim/**'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'e2e/screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The device layer runs under Node and knows nothing of the views or of platform libraries.
    files: coreFolders,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'lucide-react'], message: 'The core knows no UI.' },
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'The core reaches the platform only through src/platform ports.',
            },
            {
              group: ['**/screens/**', '**/widgets/**', '../app', '../main'],
              message: 'The core knows no UI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The observable binding is no screen: dialogs that listen to a value use it too.
              group: [
                '**/bluetooth/ble_controller',
                '**/lap_timer/lap_timer_controller',
                '**/screens/**',
                '!**/screens/use_observable',
              ],
              message: 'Widgets never see a controller.',
            },
          ],
        },
      ],
    },
  },
);
