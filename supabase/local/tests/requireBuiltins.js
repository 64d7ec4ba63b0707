// A jest transform for PGlite's CommonJS build: it loads Node's own modules
// with import(), which jest's module sandbox runs only as ESM (behind
// --experimental-vm-modules). Here each such import becomes a require of the
// same built-in module, which is what Node's import() gives back. The module's
// own require is taken first: the WASM loader declares a local `require`.
const { createHash } = require('crypto');

const BUILTIN_IMPORT = /\bimport\((["'])((?:node:)?(?:fs|fs\/promises|module|stream|stream\/promises|util|zlib|path|url|crypto|os))\1\)/g;

module.exports = {
  process(source) {
    const code = source.replace(BUILTIN_IMPORT, 'Promise.resolve(__builtinRequire($1$2$1))');
    return { code: code === source ? source : `const __builtinRequire = require;\n${code}` };
  },
  getCacheKey(source, path) {
    return createHash('sha1').update('requireBuiltins 2').update(path).update(source).digest('hex');
  },
};
