// Jest runs the app as CommonJS, where import() is left to Node (which refuses it outside ESM):
// there it becomes a require on a later turn, as a code-split chunk arrives on web.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const later = t.memberExpression(
          t.callExpression(
            t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
            [],
          ),
          t.identifier('then'),
        );
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(t.callExpression(later, [t.arrowFunctionExpression([], load)]));
      },
    },
  };
}

module.exports = function (api) {
  const isJest = api.cache.using(() => process.env.NODE_ENV === 'test');
  // npm nests the preset under expo, so resolve it from there rather than the project root.
  const preset = require.resolve('babel-preset-expo', {
    paths: [require.resolve('expo/package.json')],
  });
  return { presets: [preset], plugins: isJest ? [dynamicImportAsRequire] : [] };
};
