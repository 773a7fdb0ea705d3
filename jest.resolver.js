// Under Jest every platform service resolves to its Node binding: for a module that
// resolves to src/platform/<service>/binding(.<ext>).ts, a sibling binding.node.ts wins.
const fs = require('fs');
const path = require('path');

const bindingPattern = new RegExp(
  `${path.sep === '\\' ? '\\\\' : '/'}src[\\\\/]platform[\\\\/][^\\\\/]+[\\\\/]binding(\\.[a-z]+)?\\.tsx?$`,
);

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (bindingPattern.test(resolved)) {
    const nodeBinding = path.join(path.dirname(resolved), 'binding.node.ts');
    if (fs.existsSync(nodeBinding)) return nodeBinding;
  }
  return resolved;
};
