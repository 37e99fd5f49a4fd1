// Lint: TypeScript rules plus the layer wall and the platform boundary.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';

/**
 * Builds the lint configuration from import and global bans that depend on the folder, plus one
 * custom rule. The constants hold ban lists that several config blocks combine; they match the
 * import text as written. Which feature a relative path ends in cannot be read from that text, so
 * folderWall resolves it against the importing file. For a file that matches several blocks, a
 * later block replaces an earlier one's options for the same rule, so block order and repeated
 * lists matter.
 */
const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capacitor-mlkit/*', '@aparajita/*', 'firebase', 'firebase/*'],
  message: 'Platform plugins are used only inside src/platform/.',
};
const uiLayers = {
  group: ['**/screens/**', '**/widgets/**', '**/screens', '**/widgets'],
  message: 'Controllers, services and models never import screens or widgets.',
};
// Overlays come from widgets/back_dialog so that the system back closes them.
const overlayPaths = [
  { name: '@mui/material', importNames: ['Dialog', 'Drawer', 'SwipeableDrawer', 'Menu', 'Select'], message: 'Use AppDialog or AppDrawer from widgets/back_dialog, AppMenu or AppSelect from widgets/back_menu: the system back closes them.' },
  ...['Dialog', 'Drawer', 'SwipeableDrawer', 'Menu', 'Select'].map((n) => ({ name: `@mui/material/${n}`, message: 'Use AppDialog or AppDrawer from widgets/back_dialog, AppMenu or AppSelect from widgets/back_menu: the system back closes them.' })),
];
/**
 * The rule looks at references to the global, so a parameter or local variable named location or
 * document is still allowed.
 */
const browserGlobals = ['window', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'document'].map((name) => ({
  name,
  message: 'Browser APIs are reached only through src/platform/.',
}));

/**
 * Resolved from the working directory: lint has to run in the folder that holds src, or the folder
 * checks below compare against the wrong paths.
 */
const srcDir = path.resolve('src');
const screensDir = path.join(srcDir, 'screens');
const testingDir = path.join(srcDir, 'testing');
const isTestFile = (file) => /\.test\.tsx?$/.test(file);

// The feature of a file under src/screens/<feature>/, else null.
function featureOf(file) {
  // src/screens/plants/list.tsx gives plants/list.tsx and so the feature plants. A file directly
  // in src/screens has no separator and gives null, as does src/widgets/x.tsx, whose relative path
  // starts with "..". The absolute case arises on Windows when the file is on another drive.
  const rel = path.relative(screensDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel) || !rel.includes(path.sep)) return null;
  return rel.split(path.sep)[0];
}

// Resolves relative imports; a feature reaches another only through its entry, product code never reaches src/testing/.
const folderWall = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const importer = context.filename;
    const ownFeature = featureOf(importer);
    // A relative path that does not climb out with ".." means the importer itself lies in
    // src/testing/, where support files may import each other.
    const testSupportAllowed = isTestFile(importer) || !path.relative(testingDir, importer).startsWith('..');
    function check(node) {
      // An export without "from" has a null source, and a computed import() has no string value;
      // both end here, as do package names, which do not start with a dot.
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(importer), spec);
      // The separator keeps a sibling such as src/testing_tools from counting as src/testing.
      if (!testSupportAllowed && (target === testingDir || target.startsWith(testingDir + path.sep))) {
        context.report({ node, message: 'Product code never imports test support (src/testing/).' });
      }
      // From src/screens/a/x.ts, "../b" has no folder below screens and gives null, so it passes;
      // "../b/index" gives b and passes as the entry; "../b/list" is reported. An importer outside
      // the screens has ownFeature null, so it is held to the same entries.
      const feature = featureOf(target + '.ts');
      if (feature === null || feature === ownFeature) return;
      const entry = path.join(screensDir, feature);
      if (target !== entry && target !== path.join(entry, 'index')) {
        context.report({ node, message: `Another feature is used only through its page entry: import from '${path.relative(path.dirname(importer), entry) || '.'}'.` });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // vi.mock may replace another feature's inner module: a stub couples nothing.
      'CallExpression[callee.object.name="vi"][callee.property.name="importActual"]': (node) => check(node.arguments[0]),
    };
  },
};

/**
 * The entry with nothing but ignores applies to the whole run. After it, the last matching block
 * decides: a file in src/services ends with the capacitor and uiLayers bans and without
 * overlayPaths. In the same way src/app/tessarin_app.tsx gets rid of the screen ban, and the two
 * back_ widgets may import the raw overlays they wrap. A block that sets no-restricted-imports
 * must therefore repeat capacitor, or its files lose that ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', '.data/**', 'dev-dist/**', 'test-results/**', 'bench/results/**'] },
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
      'no-restricted-imports': ['error', { paths: overlayPaths, patterns: [capacitor] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layout: { rules: { 'folder-wall': folderWall } } },
    rules: { 'layout/folder-wall': 'error' },
  },
  {
    files: ['src/controllers/**', 'src/services/**', 'src/models/**', 'src/app/**', 'src/theme/**', 'src/config.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, uiLayers] }],
    },
  },
  {
    // The root view is the one app module that composes the screens.
    files: ['src/app/tessarin_app.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: overlayPaths, patterns: [capacitor] }],
    },
  },
  {
    // Shared views serve every feature and so import none.
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: overlayPaths, patterns: [capacitor, { group: ['**/screens/**', '**/screens'], message: 'Widgets never import a feature; what features share lives here.' }] }],
    },
  },
  {
    files: ['src/widgets/back_dialog.tsx', 'src/widgets/back_menu.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, { group: ['**/screens/**', '**/screens'], message: 'Widgets never import a feature.' }] }],
    },
  },
  {
    files: ['src/app/debug_log.ts', 'dev/**', 'test/**', 'bench/**', 'scripts/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'off' },
  },
);
