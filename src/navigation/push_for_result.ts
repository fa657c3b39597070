import {
  type NavigationState,
  type PartialState,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback } from 'react';

import {
  type AppNavigation,
  type RootStackParamList,
  type RouteName,
  type RouteResults,
} from './routes';

const RESULT_KEY = 'resultKey';

type Pending = { resolve: (value: unknown) => void; value: unknown };

const pending = new Map<string, Pending>();
let nextKey = 0;

type AnyState = NavigationState | PartialState<NavigationState>;

function liveKeys(state: AnyState | undefined, into: Set<string>): Set<string> {
  for (const route of state?.routes ?? []) {
    const params = route.params as Record<string, unknown> | undefined;
    const key = params?.[RESULT_KEY];
    if (typeof key === 'string') into.add(key);
    liveKeys(route.state, into);
  }
  return into;
}

/**
 * Settles every result whose screen has left the navigation state: with the value it closed with,
 * or undefined after back, the back gesture, a replace or a reset. The root navigator calls this
 * from its `onStateChange`.
 */
export function settlePendingResults(state: AnyState | undefined): void {
  const live = liveKeys(state, new Set());
  for (const [key, entry] of pending) {
    if (live.has(key)) continue;
    pending.delete(key);
    entry.resolve(entry.value);
  }
}

type ParamArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

/**
 * Pushes a screen and resolves with the value it closes with through `closeWithResult`, or
 * undefined when it is closed any other way. `await pushForResult(navigation, 'NewCircle')`.
 */
export function pushForResult<R extends RouteName>(
  navigation: AppNavigation,
  route: R,
  ...args: ParamArgs<R>
): Promise<RouteResults[R] | undefined> {
  const key = `result-${++nextKey}`;
  return new Promise<RouteResults[R] | undefined>((resolve) => {
    pending.set(key, {
      resolve: (value) => resolve(value as RouteResults[R] | undefined),
      value: undefined,
    });
    const params = { ...(args[0] ?? {}), [RESULT_KEY]: key };
    // The result key rides along as one more plain param; the route types need not know of it.
    (navigation.push as (name: string, params: object) => void)(route, params);
  });
}

/** Records the value for the screen's opener (if it was opened for a result) and closes the screen. */
export function closeWithResult<R extends RouteName>(
  navigation: AppNavigation,
  route: { params?: object | undefined },
  value: RouteResults[R],
): void {
  const key = (route.params as Record<string, unknown> | undefined)?.[RESULT_KEY];
  if (typeof key === 'string') {
    const entry = pending.get(key);
    if (entry) entry.value = value;
  }
  if (navigation.canGoBack()) navigation.goBack();
}

/** In a pushed screen: `const close = useCloseWithResult<'NewCircle'>(); close(circleId);` */
export function useCloseWithResult<R extends RouteName>(): (value: RouteResults[R]) => void {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute();
  return useCallback(
    (value: RouteResults[R]) => closeWithResult<R>(navigation, route, value),
    [navigation, route],
  );
}
