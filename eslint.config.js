import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const ALL = ['database', 'mail', 'text', 'device', 'dialogs', 'search', 'web'];
// What each layer may import of ours; imports point down only, and pages never import pages.
const allowed = {
  database: [],
  text: [],
  device: [],
  dialogs: [],
  mail: ['database'],
  search: ['mail', 'database'],
};
const zones = Object.entries(allowed).map(([layer, ok]) => ({
  target: `./src/${layer}`,
  from: ALL.filter((l) => l !== layer && !ok.includes(l)).map((l) => `./src/${l}`),
  message: `src/${layer} may import only: ${ok.join(', ') || 'nothing of ours'}`,
}));
zones.push({
  target: './src/web/widget',
  from: './src/web',
  except: ['./widget'],
  message: 'widgets do not import the application shell',
});
// Screens never import screens; the App routes between them. Outside, the widgets are Widget.ts.
const W = './src/web/widget';
zones.push(
  {
    target: `${W}/list`,
    from: `${W}/conversation`,
    message: 'list/ does not import conversation/',
  },
  {
    target: `${W}/conversation`,
    from: `${W}/list`,
    message: 'conversation/ does not import list/',
  },
  { target: `${W}/compose`, from: `${W}/list`, message: 'compose/ does not import list/' },
  {
    target: `${W}/common`,
    from: [`${W}/list`, `${W}/conversation`, `${W}/compose`],
    message: 'common/ imports none of the screens',
  },
  {
    target: ['./src/web/*.ts', './src/web/sync', './bench', './test', './dev'],
    from: W,
    // common/ loads no screen, so the shell may take its helpers without loading them all.
    except: ['./Widget.ts', './common'],
    message: 'outside the widgets, import them from Widget.ts',
  },
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    plugins: { 'import-x': importX },
    // Without a resolver that knows .ts, no import resolves and the zones check nothing.
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'import-x/no-restricted-paths': ['error', { zones }],
      // No run-time import circles (imports of types only do not count).
      'import-x/no-cycle': 'error',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
