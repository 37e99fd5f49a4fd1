// Lint: TypeScript rules plus the layer wall and the platform boundary.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capacitor-mlkit/*', '@aparajita/*', 'firebase', 'firebase/*'],
  message: 'Platform plugins are used only inside src/platform/.',
};
const uiLayers = {
  group: ['**/screens/**', '**/widgets/**', '**/screens', '**/widgets'],
  message: 'Controllers, services and models never import screens or widgets.',
};
const browserGlobals = ['window', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'document'].map((name) => ({
  name,
  message: 'Browser APIs are reached only through src/platform/.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**', 'dev-dist/**', 'test-results/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [capacitor] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/controllers/**', 'src/services/**', 'src/models/**', 'src/app/**', 'src/config.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, uiLayers] }],
    },
  },
  {
    // The root view is the one app module that composes the screens.
    files: ['src/app/tessarin_app.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor] }],
    },
  },
  {
    files: ['src/app/debug_log.ts', 'dev/**', 'test/**', 'bench/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'off' },
  },
);
