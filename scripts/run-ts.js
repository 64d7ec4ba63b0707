// Runs a TypeScript file of this repository under plain Node, compiled on the
// fly with the project's own Babel configuration (as jest compiles the tests):
//   node scripts/run-ts.js supabase/bench/dbBench.ts [args...]
const { readFileSync } = require('fs');
const { resolve } = require('path');
const { transformSync } = require('@babel/core');

require.extensions['.ts'] = (module, filename) => {
  const { code } = transformSync(readFileSync(filename, 'utf8'), {
    filename,
    cwd: resolve(__dirname, '..'),
    caller: { name: 'run-ts', supportsStaticESM: false },
    sourceMaps: 'inline',
  });
  module._compile(code, filename);
};

const [file, ...args] = process.argv.slice(2);
if (!file) {
  console.error('usage: node scripts/run-ts.js <file.ts> [args...]');
  process.exit(2);
}
process.argv = [process.argv[0], resolve(file), ...args];
require(resolve(file));
