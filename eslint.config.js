// Expo's flat config, import sorting and Prettier, one rule set for app, service and tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

// Every input handler reaches the crash hook through the guarded controls of src/ui/controls.tsx:
// a component taken straight from React Native (or made from one) must not be handed a handler.
const NATIVE_SOURCES = new Set(['react-native', 'react-native-pager-view']);
/**
 * Tracks which local names in a file stand for native components, then reports each on-handler
 * attribute on a JSX element whose name starts from one of them.
 */
const guardedHandlers = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      unguarded:
        '{{handler}} on {{component}} would bypass the crash hook: use the control from src/ui/controls.tsx (or guarded()).',
    },
  },
  // ESLint calls this for each file it lints, so the set of names starts empty every time.
  create(context) {
    const native = new Set();
    // Recurses to the leftmost object, so with Animated in the set,
    // Animated.createAnimatedComponent counts as native too.
    const isNative = (node) =>
      (node.type === 'Identifier' && native.has(node.name)) ||
      (node.type === 'MemberExpression' && isNative(node.object));
    return {
      ImportDeclaration(node) {
        // Type imports leave no component to render, so they are skipped here and per specifier
        // below. The local name is kept: Pressable imported as P is tracked as P.
        if (!NATIVE_SOURCES.has(node.source.value) || node.importKind === 'type') return;
        for (const specifier of node.specifiers) {
          if (specifier.importKind !== 'type') native.add(specifier.local.name);
        }
      },
      // Animated.createAnimatedComponent(PagerView) is still the native component.
      VariableDeclarator(node) {
        const init = node.init;
        if (node.id.type !== 'Identifier' || init?.type !== 'CallExpression') return;
        // This exit must come before the argument check, or guarded(Pressable) would be marked
        // native because of its argument.
        if (init.callee.type === 'Identifier' && init.callee.name === 'guarded') return;
        // The new name joins the set, so a component wrapped twice in successive declarations is
        // still caught.
        if (isNative(init.callee) || init.arguments.some(isNative)) native.add(node.id.name);
      },
      JSXOpeningElement(node) {
        let root = node.name;
        // Animated.View is reduced to Animated, the name the import recorded.
        while (root.type === 'JSXMemberExpression') root = root.object;
        if (root.type !== 'JSXIdentifier' || !native.has(root.name)) return;
        for (const attribute of node.attributes) {
          if (attribute.type !== 'JSXAttribute' || attribute.name.type !== 'JSXIdentifier')
            continue;
          // The capital after "on" is required: onPress matches, once does not.
          if (!/^on[A-Z]/.test(attribute.name.name)) continue;
          context.report({
            node: attribute,
            messageId: 'unguarded',
            data: {
              handler: attribute.name.name,
              component: context.sourceCode.getText(node.name),
            },
          });
        }
      },
    };
  },
};

// Later entries override earlier ones, so Prettier's set follows Expo's and can switch off its
// formatting rules. The last entry holds nothing but ignores, which makes them apply to the whole
// run.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/ui/controls.tsx'],
    plugins: { tavo: { rules: { 'guarded-handlers': guardedHandlers } } },
    rules: { 'tavo/guarded-handlers': 'error' },
  },
  {
    ignores: [
      'dist/*',
      'android/*',
      'node_modules/*',
      'bench/blank-app/dist/*',
      'bench/.out/*',
      'e2e/.build/*',
      'coverage/*',
    ],
  },
]);
