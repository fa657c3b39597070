import {
  getPathFromState as buildPath,
  getStateFromPath as parsePath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';

import { APP_TABS, type AppTab } from './app_tabs';
import { type RootStackParamList, type RouteName } from './routes';
import { rememberWantedPath } from './wanted_path';

export const APP_SCHEME = 'velmora-messenger://';

/**
 * One path per screen. Family members are addressed by the relation's id, as the member screen
 * reads them: a request still waiting for an answer has no place in the family by person yet.
 */
export const SCREEN_PATHS: Record<RouteName, string> = {
  Login: 'sign-in',
  Home: '',
  Conversation: 'chats/:chatId',
  NewChat: 'new-chat',
  Circle: 'circles/:circleId',
  NewCircle: 'new-circle',
  AddToCircle: 'circles/:circleId/add',
  FamilyTree: 'family',
  AddRelative: 'family/add',
  MemberDetail: 'family/:edgeId',
  NewPost: 'new-post',
  PostComments: 'posts/:postId/comments',
  Profile: 'people/:userId',
  JoinCircle: 'join/:code',
  Settings: 'settings',
  PhoneNumber: 'settings/phone',
  BlockedPeople: 'settings/blocked',
  Reports: 'settings/reports',
};

const OWN_PROFILE_PATH = '/profile';
// The sign-in redirect belongs to the auth client, never to a screen.
const LOGIN_CALLBACK = /^\/?login-callback(?:[/?#]|$)/;

const screens = Object.fromEntries(
  Object.entries(SCREEN_PATHS).map(([name, path]) => [name, { path, exact: true }]),
) as PathConfigMap<RootStackParamList>;

const pathConfig = { screens };

// Params that are the path's own; anything else (a result key, a display name) stays out of it.
const PATH_PARAMS: Partial<Record<RouteName, readonly string[]>> = Object.fromEntries(
  Object.entries(SCREEN_PATHS).map(([name, path]) => [
    name,
    [...path.matchAll(/:(\w+)/g)].map((m) => m[1] ?? ''),
  ]),
);

type RootState = PartialState<NavigationState<RootStackParamList>>;
type StateRoute = { name: RouteName; params?: object };

function stackOf(routes: StateRoute[]): RootState {
  return { index: routes.length - 1, routes } as RootState;
}

function homeFor(route: RouteName): StateRoute {
  // The comments sheet is opened over the feed.
  return route === 'PostComments' ? { name: 'Home', params: { tab: 'feed' } } : { name: 'Home' };
}

/** The screens an address opens, for someone signed in: the home tabs always lie underneath. */
export function stateForPath(path: string): RootState | undefined {
  const [pathname = '', query] = path.split('?');
  const clean = `/${pathname.replace(/^\/+|\/+$/g, '')}`;
  if (LOGIN_CALLBACK.test(clean)) return undefined;
  const tab = clean.slice(1);
  if ((APP_TABS as readonly string[]).includes(tab)) {
    return stackOf([{ name: 'Home', params: tab === 'chats' ? undefined : { tab } }]);
  }
  if (clean === OWN_PROFILE_PATH) {
    return stackOf([{ name: 'Home' }, { name: 'Profile', params: { fromChat: false } }]);
  }
  const parsed = parsePath<RootStackParamList>(
    query === undefined ? clean : `${clean}?${query}`,
    pathConfig,
  );
  const top = parsed?.routes[parsed.routes.length - 1];
  if (!top) return undefined;
  const name = top.name as RouteName;
  const keep = PATH_PARAMS[name] ?? [];
  const given = (top.params ?? {}) as Record<string, unknown>;
  const params: Record<string, unknown> = {};
  for (const key of keep) {
    if (typeof given[key] === 'string') params[key] = given[key];
  }
  if (name === 'Profile') params.fromChat = false;
  const route: StateRoute = keep.length > 0 || name === 'Profile' ? { name, params } : { name };
  if (name === 'Home') return stackOf([{ name: 'Home' }]);
  if (name === 'Login') return stackOf([route]);
  return stackOf([homeFor(name), route]);
}

/** The address of the screen on top of the stack. */
export function pathForState(state: Parameters<typeof buildPath>[0]): string {
  let routes = state.routes;
  let top = routes[state.index ?? routes.length - 1];
  // Only the root stack has addresses; nested state (none today) is ignored.
  while (top?.state && !(top.name in SCREEN_PATHS)) {
    routes = top.state.routes as typeof routes;
    top = routes[top.state.index ?? routes.length - 1];
  }
  if (!top) return '/';
  const name = top.name as RouteName;
  const params = (top.params ?? {}) as Record<string, unknown>;
  if (name === 'Home') {
    const tab = params.tab as AppTab | undefined;
    return tab && tab !== 'chats' && APP_TABS.includes(tab) ? `/${tab}` : '/';
  }
  if (name === 'Profile' && typeof params.userId !== 'string') return OWN_PROFILE_PATH;
  const keep = PATH_PARAMS[name] ?? [];
  const pathParams = Object.fromEntries(keep.map((k) => [k, params[k]]));
  return buildPath({ routes: [{ name, params: pathParams }] }, pathConfig);
}

/**
 * The app's linking: on the web the address bar follows the stack and Back/Forward walk it; on
 * phones `velmora-messenger://…` links open the same screens. Signed out, any address opens the
 * sign-in and is remembered to be opened after it.
 */
export function appLinking(isSignedIn: () => boolean): LinkingOptions<RootStackParamList> {
  const prefixes = [APP_SCHEME];
  if (typeof window !== 'undefined' && window.location?.origin) {
    prefixes.push(window.location.origin);
  }
  return {
    prefixes,
    config: pathConfig,
    filter: (url) =>
      !LOGIN_CALLBACK.test(url.replace(APP_SCHEME, '/').replace(/^\w+:\/\/[^/]*/, '')),
    getStateFromPath: (path) => {
      if (isSignedIn()) {
        const state = stateForPath(path);
        const top = state?.routes[state.routes.length - 1];
        return top?.name === 'Login' ? stackOf([{ name: 'Home' }]) : state;
      }
      const wanted = stateForPath(path);
      const top = wanted?.routes[wanted.routes.length - 1];
      if (wanted && top?.name !== 'Login' && pathForState(wanted) !== '/') {
        rememberWantedPath(path);
      }
      return stackOf([{ name: 'Login' }]);
    },
    getPathFromState: (state) => pathForState(state),
  };
}

/** The address that joins the circle of this code: the web origin's, or the app's own link. */
export function inviteLink(code: string): string {
  const path = `join/${encodeURIComponent(code)}`;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin && /^https?:\/\//.test(origin) ? `${origin}/${path}` : `${APP_SCHEME}${path}`;
}
