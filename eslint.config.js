// Expo's flat config, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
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
