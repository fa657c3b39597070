/*
 * Runs authReaction through a table of auth events and compares the whole returned object. Each
 * row gives the user before the event, the event with its session, and the two expected flags.
 */
import { type AuthChangeEvent, type Session } from '@supabase/supabase-js';

import { authReaction } from './auth_reaction';

const as = (id: string) => ({ user: { id } }) as Session;

describe('authReaction', () => {
  test.each<[string, string | null, AuthChangeEvent, Session | null, boolean, boolean]>([
    // case, signed in before, event, session, rebuild, ensureProfile
    ['initial replay with a session', 'u1', 'INITIAL_SESSION', as('u1'), false, false],
    ['initial replay without a session', null, 'INITIAL_SESSION', null, false, false],
    ['sign-in from signed out', null, 'SIGNED_IN', as('u1'), true, true],
    ['sign-out', 'u1', 'SIGNED_OUT', null, true, false],
    ['another user signs in', 'u1', 'SIGNED_IN', as('u2'), true, true],
    ['repeated SIGNED_IN of the same user', 'u1', 'SIGNED_IN', as('u1'), false, true],
    ['token refresh', 'u1', 'TOKEN_REFRESHED', as('u1'), false, true],
    ['user update', 'u1', 'USER_UPDATED', as('u1'), false, true],
    ['signed-out event while already signed out', null, 'SIGNED_OUT', null, false, false],
  ])('%s', (_case, before, event, session, rebuild, ensureProfile) => {
    const reaction = authReaction(before, event, session);
    // The replay keeps the earlier user; other events take the user from the session. For 'u1'
    // followed by SIGNED_IN as 'u2', userId is 'u2' and rebuild is true, while a sign-out gives
    // null.
    expect(reaction).toEqual({
      rebuild,
      ensureProfile,
      userId: event === 'INITIAL_SESSION' ? before : (session?.user.id ?? null),
    });
  });
});
