// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const SRC = path.join(__dirname, 'src');

// The screens' folders; nothing below them imports them.
const FEATURE_FOLDERS = ['cash', 'catalog', 'customers', 'documents', 'pos', 'reports', 'shell', 'tutorial'];

// What each lower folder of src/ may import from the rest of src/ (`only`), or may not (`not`).
const LAYERS = {
  platform: { only: ['platform'] },
  rules: { only: ['rules'] },
  records: { only: ['records', 'rules'] },
  database: { only: ['database', 'platform', 'rules', 'records'] },
  services: { not: [...FEATURE_FOLDERS, 'ui'] },
  store: { not: [...FEATURE_FOLDERS, 'ui'] },
  ui: { not: FEATURE_FOLDERS },
};

/** The top folder of src/ a path lies in, or null outside src/. */
function srcFolder(file) {
  const relative = path.relative(SRC, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0];
}

// Resolves every import, export-from, dynamic import and require (relative or "@/"), so an import
// that runs back up a layer is caught whichever way it is written.
const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward:
        'src/{{from}} no importa src/{{to}}: cada capa importa solo las de abajo (ARCHITECTURE.md, "Layers").',
    },
  },
  create(context) {
    const file = context.physicalFilename ?? context.filename;
    const from = srcFolder(file);
    const layer = from === null ? undefined : LAYERS[from];
    if (!layer) return {};
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      let target;
      if (spec.startsWith('@/')) target = path.join(SRC, spec.slice(2));
      else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec);
      else return;
      const to = srcFolder(target);
      if (to === null || to === from) return;
      const allowed = layer.only ? layer.only.includes(to) : !layer.not.includes(to);
      if (!allowed) context.report({ node: source, messageId: 'upward', data: { from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0]);
      },
    };
  },
};

const TRANSACTION_ENTRY = '/^(transaction|withTransactionAsync|withExclusiveTransactionAsync)$/';
const ONE_DOOR =
  'Una escritura del dispositivo pasa por writeInScope (src/services/session/writeScope.ts), que ' +
  'comprueba la sesión y el archivo dentro de su transacción; no abras una transacción propia.';
const WRITE_THROUGH_HANDLE =
  'Escribe dentro de writeInScope con el handle de su transacción (tx.runAsync), no con la base de ' +
  'datos directamente.';

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/out/*', 'coverage/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Device modules are reached only through src/platform bindings.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '!expo-status-bar',
                '@react-native-async-storage/*',
                '@react-native-community/netinfo',
                '@clerk/*',
              ],
              message: 'Importa los servicios del dispositivo desde @/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/__tests__/**'],
    plugins: { zevidud: { rules: { layers: layersRule } } },
    rules: { 'zevidud/layers': 'error' },
  },
  {
    // One door for a device write. The database layer, the SQLite binding, the sync engine (the
    // download's and the upload pass's own scoped writes) and the door itself open transactions.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      '**/__tests__/**',
      'src/database/**',
      'src/platform/sqlite/**',
      'src/services/sync/**',
      'src/services/session/writeScope.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `MemberExpression[property.name=${TRANSACTION_ENTRY}]`, message: ONE_DOOR },
        {
          selector: `MemberExpression[computed=true][property.value=${TRANSACTION_ENTRY}]`,
          message: ONE_DOOR,
        },
        {
          selector:
            'MemberExpression[object.name=/^(db|database|defaultDatabase)$/]' +
            '[property.name=/^(runAsync|runAsyncForScope|insert|update|delete)$/]',
          message: WRITE_THROUGH_HANDLE,
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'test/**', '**/__tests__/**', 'jest.setup.ts'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
]);
