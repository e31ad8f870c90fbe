import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// One-way imports: app -> screens -> common|navigation|store|youtube -> backend|platform.
// Each zone lists the folders that files in `target` may not import from.
const screens = ['session', 'admin', 'directory', 'learning'];
const lower = ['common', 'navigation', 'store', 'youtube'];
const base = ['backend', 'platform'];
const dir = (d) => `./src/${d}`;
const zones = [
  ...[...screens, ...lower, ...base].map((d) => ({ target: dir(d), from: dir('app') })),
  ...[...lower, ...base].flatMap((d) => screens.map((s) => ({ target: dir(d), from: dir(s) }))),
  ...base.flatMap((d) => lower.map((l) => ({ target: dir(d), from: dir(l) }))),
  { target: dir('backend'), from: dir('platform') },
  { target: dir('platform'), from: dir('backend') },
  // The local backend uses only the pure parts of the app: the port, the schema, and the form
  // checks (create-admin refuses what the login form refuses).
  {
    target: './server',
    from: './src',
    except: ['./backend/types.ts', './backend/memory', './backend/query.ts', './backend/paths.ts', './store', './common/validate.ts'],
  },
  ...[...screens, ...lower, 'app'].map((d) => ({
    target: dir(d),
    from: './node_modules/@capacitor',
    message: 'Screens reach Capacitor only through src/platform.',
  })),
];

export default tseslint.config(
  { ignores: ['functions/lib/**', 'dist/**', 'dist-server/**', 'dist-emulators/**', 'android/**', 'node_modules/**', 'coverage/**', 'data/**', 'test-results/**', 'bench/coldstart/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
