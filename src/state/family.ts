import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { type FamilyMember, FamilyService } from '../services/family_service';
import { FeedService } from '../services/feed_service';
import { chatKeys } from './chats';

// Other people change these (accepting, joining) with no live event to tell this app, so each
// screen that opens asks again (`refetchOnMount: 'always'`) while showing what the cache has.
export const familyKeys = {
  all: ['family'] as const,
  members: () => ['family', 'members'] as const,
  /** The people offered to add, without those already present (ids sorted, so one key per set). */
  candidates: (excludeIds: readonly string[]) =>
    ['family', 'candidates', [...excludeIds].sort()] as const,
  memories: (personId: string) => ['family', 'memories', personId] as const,
};

/** The signed-in user's family edges (tree members and incoming requests), in the backend's order. */
export function useFamilyQuery() {
  return useQuery({
    queryKey: familyKeys.members(),
    queryFn: () => FamilyService.myFamily(),
    refetchOnMount: 'always',
  });
}

/**
 * One edge of the family, read from the family list (the backend has no read of one edge):
 * `data` is the member, `null` when the edge is not (or no longer) there.
 */
export function useFamilyMemberQuery(edgeId: string) {
  return useQuery({
    queryKey: familyKeys.members(),
    queryFn: () => FamilyService.myFamily(),
    refetchOnMount: 'always',
    select: (members: readonly FamilyMember[]) => members.find((m) => m.edgeId === edgeId) ?? null,
  });
}

/** People the user knows and chats with, minus `excludeIds`; waits while `enabled` is false. */
export function useCandidatesQuery(excludeIds: readonly string[], enabled = true) {
  return useQuery({
    queryKey: familyKeys.candidates(excludeIds),
    queryFn: () => FamilyService.candidates(new Set(excludeIds)),
    refetchOnMount: 'always',
    enabled,
  });
}

/** Photo links from a relative's posts. */
export function useMemoriesQuery(personId: string) {
  return useQuery({
    queryKey: familyKeys.memories(personId),
    queryFn: () => FeedService.memories(personId),
    refetchOnMount: 'always',
  });
}

/** What changes with any family edge: the tree, and who counts as someone the user knows. */
function invalidateFamily(client: ReturnType<typeof useQueryClient>) {
  return Promise.all([
    client.invalidateQueries({ queryKey: familyKeys.all }),
    client.invalidateQueries({ queryKey: chatKeys.people() }),
  ]);
}

/**
 * Sends a family request, to a listed person or to a typed phone number or e-mail. Resolves once
 * the backend accepted it; the family is read again behind it.
 */
export function useAddRelativeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({
      personId,
      contact,
      relation,
    }: {
      personId: string;
      contact?: string;
      relation: string;
    }) =>
      contact !== undefined
        ? FamilyService.addByContact(contact, relation)
        : FamilyService.add(personId, relation),
    onSuccess: () => {
      void invalidateFamily(client);
    },
  });
}

/** Accepts or declines an incoming request; resolves once the family has been read again. */
export function useRespondToRelativeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ edgeId, accept }: { edgeId: string; accept: boolean }) =>
      FamilyService.respond(edgeId, accept),
    onSuccess: () => invalidateFamily(client),
  });
}

/** Removes a relative or cancels a request the user sent; the family is read again behind it. */
export function useRemoveRelativeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (edgeId: string) => FamilyService.remove(edgeId),
    onSuccess: () => {
      void invalidateFamily(client);
    },
  });
}
