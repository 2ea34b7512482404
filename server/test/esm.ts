import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';

/**
 * A few packages under the service ship only as ES modules without imports of their own
 * (cookie, content-disposition). Node 20 requires them; Jest's CommonJS runtime cannot, and it
 * does not transform node_modules. Test files that build the app load them through this:
 *   jest.mock('cookie', () => jest.requireActual('../test/esm').asCommonJs('cookie'));
 */
export function asCommonJs(name: string): unknown {
  const file = require.resolve(name);
  const result = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  });
  const module = { exports: {} };
  new Function('module', 'exports', result?.code ?? '')(module, module.exports);
  return module.exports;
}
