import vm from 'node:vm';

import { describeError } from './log';

test.each<[string, unknown, string]>([
  ['an error', new Error('disco lleno'), 'disco lleno'],
  // a native module's error is an Error of another realm: instanceof says no, yet it has a message
  ['an error of another realm', vm.runInNewContext('new Error("disco lleno")'), 'disco lleno'],
  ['a plain object with a message', { code: 'SQLITE_FULL', message: 'disco lleno' }, 'disco lleno'],
  ['a text', 'sin red', 'sin red'],
  ['nothing', undefined, 'undefined'],
])('describeError of %s', (_name, err, text) => {
  expect(describeError(err)).toBe(text);
});
