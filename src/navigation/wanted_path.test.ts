/*
 * Checks which addresses count as paths of this app, and that only those survive being remembered
 * and taken back.
 */
import { isAppPath, rememberWantedPath, takeWantedPath } from './wanted_path';

test.each([
  ['/chats/c1', true],
  ['/join/ABCD-1234?x=1', true],
  ['//evil.example/chats', false],
  ['/\\evil.example', false],
  ['https://evil.example/', false],
  ['/javascript:alert(1)', false],
  ['/chats/\u0000', false],
  ['chats/c1', false],
])('%s is a path of this app: %s', (path, ok) => {
  expect(isAppPath(path)).toBe(ok);
});

test('a path that could leave the app is never remembered', () => {
  rememberWantedPath('//evil.example');
  expect(takeWantedPath()).toBeNull();
  // `isAppPath` refuses this form, but remembering it adds the missing slash first.
  rememberWantedPath('chats/c1');
  expect(takeWantedPath()).toBe('/chats/c1');
});
