// Expo's flat config, with Prettier owning the formatting, and the house's rules of who imports whom.
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The project's folder, wherever ESLint is started from.
const ROOT = path.dirname(require.resolve('./package.json'));

const HOUSE = [
  {
    // app/ is the top of the house: only it and the entry (index.ts) build on it.
    target: fs
      .readdirSync(path.join(ROOT, 'src'))
      .filter((name) => name !== 'app')
      .map((name) => `./src/${name}`),
    from: './src/app',
    message: 'Only src/app/ and the entry import src/app/.',
  },
  {
    // The service shares the app's pure rules, never a tab, a page or a platform adapter.
    target: './server',
    from: './src',
    except: ['./lib'],
    message: 'The service imports from src/ only the shared pure rules in src/lib/.',
  },
];

// What the service shares stays free of React and of the app's other rooms; the ports' types
// describe the data it reads.
const PURE_RULES = {
  target: './src/lib',
  from: './src',
  except: ['./lib', './platform/types.ts', './platform/database/types.ts'],
  message: "src/lib/ imports nothing of the app but the ports' types.",
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  { rules: { 'import/no-restricted-paths': ['error', { basePath: ROOT, zones: HOUSE }] } },
  {
    files: ['src/lib/**'],
    ignores: ['src/lib/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: ROOT, zones: [...HOUSE, PURE_RULES] }],
    },
  },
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
