// Jest runs CommonJS: `import('x')` becomes a require behind a promise, still asynchronous as in
// the bundle, where Metro loads the chunk.
module.exports = ({ types: t }) => ({
  name: 'tessvale-jest-dynamic-import',
  visitor: {
    CallExpression(path) {
      if (!t.isImport(path.node.callee)) return;
      const require = t.callExpression(t.identifier('require'), path.node.arguments);
      path.replaceWith(
        t.callExpression(t.memberExpression(t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []), t.identifier('then')), [
          t.arrowFunctionExpression([], require),
        ]),
      );
    },
  },
});
