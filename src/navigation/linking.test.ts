/*
 * Checks that addresses and navigation states translate into each other in both directions, and
 * what signing in changes about that. The table of cases drives the round trip: an address goes
 * through `stateForPath`, its top route is compared, and `pathForState` must build an equivalent
 * address from it. The signed-out tests go through `appLinking` instead, which shares one
 * remembered path with `takeWantedPath`, so that path is emptied before each of them.
 */
import { appLinking, inviteLink, pathForState, SCREEN_PATHS, stateForPath } from './linking';
import { type RouteName } from './routes';
import { takeWantedPath } from './wanted_path';

type Case = [path: string, name: RouteName, params: object | undefined];

// One address per screen, with ids that need escaping where a screen takes one.
const CASES: Case[] = [
  ['/', 'Home', undefined],
  ['/tree', 'Home', { tab: 'tree' }],
  ['/feed', 'Home', { tab: 'feed' }],
  ['/sign-in', 'Login', undefined],
  ['/chats/a%20b%2Fc%3F%23', 'Conversation', { chatId: 'a b/c?#' }],
  ['/new-chat', 'NewChat', undefined],
  ['/circles/c%C3%A9-1', 'Circle', { circleId: 'cé-1' }],
  ['/new-circle', 'NewCircle', undefined],
  ['/circles/c%2F1/add', 'AddToCircle', { circleId: 'c/1' }],
  ['/family', 'FamilyTree', undefined],
  ['/family/add', 'AddRelative', undefined],
  ['/family/e%3D1%26x', 'MemberDetail', { edgeId: 'e=1&x' }],
  ['/new-post', 'NewPost', undefined],
  ['/posts/p%201/comments', 'PostComments', { postId: 'p 1' }],
  ['/people/u%2B1', 'Profile', { userId: 'u+1', fromChat: false }],
  ['/profile', 'Profile', { fromChat: false }],
  ['/join/ABCD-1234', 'JoinCircle', { code: 'ABCD-1234' }],
  ['/settings', 'Settings', undefined],
  ['/settings/phone', 'PhoneNumber', undefined],
  ['/settings/blocked', 'BlockedPeople', undefined],
  ['/settings/reports', 'Reports', undefined],
];

/**
 * The route on top is the last one, as `stateForPath` puts Home first and the opened screen after
 * it. Undefined when the address opens nothing.
 */
const top = (path: string) => {
  const state = stateForPath(path);
  return state?.routes[state.routes.length - 1];
};

test('every screen of the stack has a path, and every path a case here', () => {
  // A set, because Home and Profile each have several addresses.
  const covered = new Set(CASES.map(([, name]) => name));
  for (const name of Object.keys(SCREEN_PATHS)) expect(covered).toContain(name);
});

test.each(CASES)('%s opens %s and is built back from it', (path, name, params) => {
  const route = top(path);
  expect(route).toEqual(params === undefined ? { name } : { name, params });
  // Characters a path segment may hold ("=", "&", "+") come back unescaped.
  const built = pathForState({ routes: [{ name, params }] });
  // Both sides are decoded, since `/family/e%3D1%26x` may be built as `/family/e=1&x`. That alone
  // would miss an id's slash left unescaped, so the built address is parsed once more below.
  expect(decodeURIComponent(built)).toBe(decodeURIComponent(path));
  expect(top(built)).toEqual(route);
});

test('a screen opened by address has the home tabs underneath; the comments sheet the feed', () => {
  expect(stateForPath('/chats/c1')?.routes.map((r) => r.name)).toEqual(['Home', 'Conversation']);
  expect(stateForPath('/posts/p1/comments')?.routes[0]).toEqual({
    name: 'Home',
    params: { tab: 'feed' },
  });
  // A tab address is Home itself with a `tab` param, so no second Home goes underneath.
  expect(stateForPath('/tree')?.routes).toHaveLength(1);
});

// Slashes at the ends are stripped before matching. The parser turns `?x=1` into a param, but only
// names found in the screen's path pattern are kept, so `chatId` stays and `x` is dropped. The
// sign-in redirect is turned away before it reaches the parser.
test.each([
  ['a trailing slash', '/chats/c1/', { name: 'Conversation', params: { chatId: 'c1' } }],
  ['a query', '/chats/c1?x=1', { name: 'Conversation', params: { chatId: 'c1' } }],
  ['an unknown address', '/nowhere/at/all', undefined],
  ['the sign-in redirect', '/login-callback?code=abc', undefined],
])('%s', (_, path, expected) => {
  expect(top(path)).toEqual(expected);
});

test('params that are not ids stay out of the address', () => {
  const path = pathForState({
    routes: [
      { name: 'Home' },
      { name: 'Circle', params: { circleId: 'c1', name: 'Book club', resultKey: 'result-3' } },
    ],
  });
  // Without an `index` the last route counts as the top. Params outside the path pattern are
  // removed before building, as React Navigation would otherwise append them as a query, such as
  // `?resultKey=result-3`.
  expect(path).toBe('/circles/c1');
  expect(
    pathForState({ routes: [{ name: 'Profile', params: { userId: 'u1', fromChat: true } }] }),
  ).toBe('/people/u1');
});

describe('signed out', () => {
  const linking = appLinking(() => false);
  const parse = (path: string) => linking.getStateFromPath?.(path, linking.config);

  // Taking the path also clears it, so nothing remembered by an earlier test is left over.
  beforeEach(() => void takeWantedPath());

  test.each(['/chats/c1', '/join/ABCD-1234', '/feed'])(
    '%s opens the sign-in and is opened after it',
    (path) => {
      expect(parse(path)?.routes.map((r) => r.name)).toEqual(['Login']);
      expect(takeWantedPath()).toBe(path);
      // The second take finds nothing: a remembered address is opened once.
      expect(takeWantedPath()).toBeNull();
    },
  );

  test.each(['/', '/sign-in'])('%s is not remembered', (path) => {
    // Neither is worth returning to: `/` is where the app starts anyway, and `/sign-in` would lead
    // back to the login.
    expect(parse(path)?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(takeWantedPath()).toBeNull();
  });

  test('signed in, the sign-in address opens the home tabs', () => {
    const signedIn = appLinking(() => true);
    expect(signedIn.getStateFromPath?.('/sign-in', signedIn.config)?.routes).toEqual([
      { name: 'Home' },
    ]);
  });
});

test('the invite link names the code escaped, on the app scheme without a web origin', () => {
  // `encodeURIComponent` keeps a space or slash in the code inside its one path segment.
  expect(inviteLink('AB CD')).toBe('velmora-messenger://join/AB%20CD');
});
