import { type AuthChangeEvent, type Session } from '@supabase/supabase-js';

export type AuthReaction = {
  /** Replace the whole stack with the screen that fits the session. */
  rebuild: boolean;
  /** Start writing the signed-in user's `users` row. */
  ensureProfile: boolean;
  /** Who is signed in after the event. */
  userId: string | null;
};

/**
 * The root's answer to one auth event. The initial-session replay is what the first screen
 * already shows. The stack is rebuilt only when who is signed in changes: token refreshes, user
 * updates and the repeated SIGNED_IN of a restart or a returning browser tab keep the open
 * screens (and whatever the user was typing).
 */
export function authReaction(
  signedInUserId: string | null,
  event: AuthChangeEvent,
  session: Session | null,
): AuthReaction {
  if (event === 'INITIAL_SESSION') {
    return { rebuild: false, ensureProfile: false, userId: signedInUserId };
  }
  const userId = session?.user.id ?? null;
  return { rebuild: userId !== signedInUserId, ensureProfile: session !== null, userId };
}
