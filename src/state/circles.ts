import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { CircleService, type CircleSummary } from '../services/circle_service';
import { chatKeys } from './chats';

// Other people change these (accepting, joining) with no live event to tell this app, so each
// screen that opens asks again (`refetchOnMount: 'always'`) while showing what the cache has.
export const circleKeys = {
  all: ['circles'] as const,
  list: () => ['circles', 'list'] as const,
  invites: () => ['circles', 'invites'] as const,
  people: (circleId: string) => ['circles', 'people', circleId] as const,
};

/** The signed-in user's circles. */
export function useMyCirclesQuery() {
  return useQuery({
    queryKey: circleKeys.list(),
    queryFn: () => CircleService.myCircles(),
    refetchOnMount: 'always',
  });
}

/**
 * One of the user's circles, read from the list (the backend reads circles only as the user's
 * list): `null` when the user is not in it.
 */
export function useCircleSummaryQuery(circleId: string) {
  return useQuery({
    queryKey: circleKeys.list(),
    queryFn: () => CircleService.myCircles(),
    refetchOnMount: 'always',
    select: (circles: readonly CircleSummary[]) => circles.find((c) => c.id === circleId) ?? null,
  });
}

/** The user's pending circle invitations. */
export function useCircleInvitesQuery() {
  return useQuery({
    queryKey: circleKeys.invites(),
    queryFn: () => CircleService.invites(),
    refetchOnMount: 'always',
  });
}

/** A circle's members and invitees. */
export function useCirclePeopleQuery(circleId: string) {
  return useQuery({
    queryKey: circleKeys.people(circleId),
    queryFn: () => CircleService.people(circleId),
    refetchOnMount: 'always',
  });
}

type Client = ReturnType<typeof useQueryClient>;

/** A change of the user's memberships changes their circles and the people they know. */
function invalidateMemberships(client: Client) {
  return Promise.all([
    client.invalidateQueries({ queryKey: circleKeys.list() }),
    client.invalidateQueries({ queryKey: circleKeys.invites() }),
    client.invalidateQueries({ queryKey: chatKeys.people() }),
  ]);
}

/** Joins or declines an invitation; resolves once the circles have been read again. */
export function useRespondToCircleInviteMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ circleId, accept }: { circleId: string; accept: boolean }) =>
      CircleService.respond(circleId, accept),
    onSuccess: () => invalidateMemberships(client),
  });
}

/** Joins with an invite code as typed; resolves with the circle's id once the list is fresh. */
export function useJoinCircleMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (code: string) => CircleService.joinByCode(code),
    onSuccess: () => invalidateMemberships(client),
  });
}

/** Creates a circle; resolves with its id. */
export function useCreateCircleMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ name, kind }: { name: string; kind: string }) =>
      CircleService.create(name, kind),
    onSuccess: () => client.invalidateQueries({ queryKey: circleKeys.list() }),
  });
}

/** Leaves a circle; the circles are read again behind it, so the circle's screen can close. */
export function useLeaveCircleMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (circleId: string) => CircleService.leave(circleId),
    onSuccess: () => {
      void invalidateMemberships(client);
    },
  });
}

/** Adds (or invites) a person, by id or by a typed contact; resolves with the status word. */
export function useAddToCircleMutation(circleId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ personId, contact }: { personId: string; contact?: string }) =>
      contact !== undefined
        ? CircleService.addByContact(circleId, contact)
        : CircleService.add(circleId, personId),
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: circleKeys.people(circleId) }),
        client.invalidateQueries({ queryKey: circleKeys.list() }),
      ]),
  });
}

// The invite code is a key to the circle: it is read fresh each time it is shown and never kept
// in the cache, which is persisted on the device.

/** Reads a circle's current invite code. */
export function useInviteCodeMutation() {
  return useMutation({ mutationFn: (circleId: string) => CircleService.inviteCode(circleId) });
}

/** Makes a new invite code; the old one stops working. */
export function useResetInviteCodeMutation() {
  return useMutation({ mutationFn: (circleId: string) => CircleService.resetInviteCode(circleId) });
}
