// Expo's flat config, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // The service has no React: a `use…` helper of its tests sets up hooks of Jest, not React.
    files: ['server/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'build/*',
      'server/admin/assets/editor.js',
      'data/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'tsconfig*.json',
    ],
  },
]);
