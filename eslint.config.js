const fs = require('fs');
const path = require('path');

const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const importX = require('eslint-plugin-import-x');

// The layers, lowest first: each imports only the layers below it (see the README's Layout).
const root = [
  './src/app.tsx',
  './src/app_providers.ts',
  './src/main_prod.ts',
  './src/root.tsx',
  './index.ts',
];
const above = {
  lib: ['./src/platform', './src/core', './src/data', './src/services', './src/features', ...root],
  platform: ['./src/core', './src/data', './src/services', './src/features', ...root],
  core: ['./src/data', './src/services', './src/features', ...root],
  data: ['./src/services', './src/features', ...root],
  services: ['./src/features', ...root],
  features: root,
};
// A feature imports another feature only where one screen embeds another.
const featureEmbeds = {
  conversations: ['chat', 'updates'], // the home shows the chat screen and the update action
  pairing: ['location_status'], // the paired panel runs the location permission flow
  chat: ['debug', 'updates'], // the header's hidden gesture opens debug; the update action
};
// Every folder under src/features is a feature of its own.
const features = fs
  .readdirSync(path.join(__dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const appSource = './src/**/!(*.test).{ts,tsx}';
const layerZones = [
  ...Object.entries(above).map(([layer, from]) => ({
    target: `./src/${layer}`,
    from,
    message:
      layer === 'lib'
        ? 'The lib layer imports nothing of the app.'
        : `The ${layer} layer imports only the layers below it.`,
  })),
  {
    // A port and its adapters know nothing of the container; a facility's providers.ts does.
    target: './src/platform/**/!(providers).{ts,tsx}',
    from: './src/lib/di',
    message: "Only a facility's providers.ts uses the container.",
  },
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: './src/features',
    except: [feature, ...(featureEmbeds[feature] ?? [])].map((name) => `./${name}`),
    message: 'A feature imports another feature only where a screen embeds it.',
  })),
  {
    // Node-only code (better-sqlite3, node:http transports) never reaches the app bundle.
    target: appSource,
    from: ['./src/**/*.node.ts', './test/**'],
    message: 'Node-only modules and test support are for tests, benchmarks and tools.',
  },
];

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '.tools/**',
      'dist/**',
      'web-build/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'local-backend/public/app/**',
      'local-backend/data/**',
      'e2e/artifacts/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // The cycle rule reads imported files itself: it needs the TypeScript parser for them.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      // Metro bundles every module a file imports: date-fns' root would bring all of it.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'date-fns',
              message: "Import each function from its own module: 'date-fns/format'.",
            },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The app keeps no log of its own.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
