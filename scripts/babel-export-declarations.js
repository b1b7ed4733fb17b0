// Babel plugin for libraries that declare their functions first and export them all in one list
// at the end (`function a() {}; export { a, b, c }`). Expo's tree shaking drops an unused export
// only when it is written on its declaration (`export function a() {}`) and its name is not
// used elsewhere in the module: a name in the list counts as a use, and so does a function's use
// of its own name. A library of that shape stays whole in the bundle. This moves each plainly
// listed name onto its declaration (renamed entries stay in the list), and a function that only
// names itself becomes a constant holding a function expression with a name of its own.
module.exports = function exportDeclarations({ types: t }) {
  return {
    name: 'export-declarations',
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          if (!statement.isExportNamedDeclaration()) continue;
          const { node } = statement;
          if (node.source || node.declaration || node.exportKind === 'type') continue;
          node.specifiers = node.specifiers.filter((specifier) => {
            if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported)) {
              return true;
            }
            const name = specifier.local.name;
            if (specifier.exported.name !== name) return true;
            const binding = program.scope.getBinding(name);
            const declaration = binding && declarationStatement(binding.path);
            if (!declaration || declaration.parentPath !== program) return true;
            const others = binding.referencePaths.filter(
              (reference) =>
                reference.node !== specifier.local && !reference.isDescendant(declaration),
            );
            if (declaration.isFunctionDeclaration() && others.length === 0) {
              exportAsConstant(declaration, name);
            } else {
              declaration.replaceWith(t.exportNamedDeclaration(declaration.node, []));
            }
            return false;
          });
          if (node.specifiers.length === 0) statement.remove();
        }
      },
    },
  };

  /** The top-level statement that declares only this one name, if there is one. */
  function declarationStatement(path) {
    if (path.isFunctionDeclaration() || path.isClassDeclaration()) return path;
    if (path.isVariableDeclarator() && path.parentPath.node.declarations.length === 1) {
      return path.parentPath;
    }
    return null;
  }

  /** `function a() { a }` becomes `export const a = function a$() { a$ }`. */
  function exportAsConstant(declaration, name) {
    const { node } = declaration;
    const inner = declaration.scope.generateUidIdentifier(name);
    declaration.scope.rename(name, inner.name);
    const expression = t.functionExpression(
      t.identifier(inner.name),
      node.params,
      node.body,
      node.generator,
      node.async,
    );
    declaration.replaceWith(
      t.exportNamedDeclaration(
        t.variableDeclaration('const', [t.variableDeclarator(t.identifier(name), expression)]),
        [],
      ),
    );
  }
};
