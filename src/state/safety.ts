/*
 * Hooks for blocking people and for filing and resolving reports, all going through SafetyService.
 * Reads fill two cache entries, the blocked list and the open reports. Blocks and resolved reports
 * wait for the backend's answer before they touch the cache, so a failed write leaves the lists as
 * they were. On success the cached list is patched where possible and then invalidated; a block or
 * unblock also invalidates chats, feed, profiles, family and circles.
 */
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  type BlockedPerson,
  type OpenReport,
  type ReportReason,
  type ReportTargetKind,
  SafetyService,
} from '../services/safety_service';
import { chatKeys } from './chats';
import { circleKeys } from './circles';
import { familyKeys } from './family';
import { feedKeys } from './feed';
import { profileKeys } from './profile';

export const safetyKeys = {
  all: ['safety'] as const,
  blocked: () => ['safety', 'blocked'] as const,
  reports: () => ['safety', 'reports'] as const,
};

/** The people the signed-in user blocked, by name. */
export function useBlockedPeopleQuery() {
  return useQuery({
    queryKey: safetyKeys.blocked(),
    queryFn: () => SafetyService.blockedPeople(),
    refetchOnMount: 'always',
  });
}

/** Whether the user blocked `personId`; undefined until the list is read. */
export function useIsBlockedQuery(personId: string | null) {
  // Shares the cache entry of the full list, so `select` only derives an answer per caller: with
  // p1 and p2 held, p2 gives true and p3 false.
  return useQuery({
    queryKey: safetyKeys.blocked(),
    queryFn: () => SafetyService.blockedPeople(),
    enabled: personId !== null,
    select: (people: readonly BlockedPerson[]) => people.some((p) => p.id === personId),
  });
}

/** Everything a block hides or an unblock brings back. */
function invalidateBlocked(client: QueryClient) {
  // Each `all` key matches by prefix, so it covers every query whose key starts with it.
  return Promise.all(
    [
      safetyKeys.all,
      chatKeys.all,
      feedKeys.all,
      profileKeys.all,
      familyKeys.all,
      circleKeys.all,
    ].map((queryKey) => client.invalidateQueries({ queryKey })),
  );
}

/** Blocks (`blocked` true) or unblocks a person; resolves once the backend accepted it. */
export function useBlockMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ personId, blocked }: { personId: string; blocked: boolean }) =>
      blocked ? SafetyService.block(personId) : SafetyService.unblock(personId),
    onSuccess: (_data, { personId, blocked }) => {
      // An unblocked person leaves the list at once. A new block can't be added here, because only
      // the id is known, so the refetch brings it in.
      client.setQueryData<readonly BlockedPerson[]>(safetyKeys.blocked(), (people) =>
        people === undefined || blocked ? people : people.filter((p) => p.id !== personId),
      );
      // Returning the promise keeps the mutation pending until the active queries have been
      // refetched.
      return invalidateBlocked(client);
    },
  });
}

export interface ReportInput {
  readonly kind: ReportTargetKind;
  readonly targetId: string;
  readonly reason: ReportReason;
  readonly note: string | null;
}

/**
 * Changes no cached list; the open reports query picks a new report up on its next mount.
 */
export function useReportMutation() {
  return useMutation({
    mutationFn: ({ kind, targetId, reason, note }: ReportInput) =>
      SafetyService.report(kind, targetId, reason, note),
  });
}

/** Administrators: the open reports, oldest first. */
export function useOpenReportsQuery() {
  return useQuery({
    queryKey: safetyKeys.reports(),
    queryFn: () => SafetyService.openReports(),
    refetchOnMount: 'always',
  });
}

/** Resolves a report; it leaves the list once the backend accepted it. */
export function useResolveReportMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (reportId: string) => SafetyService.resolveReport(reportId),
    onSuccess: (_data, reportId) => {
      // With no list held, the updater returns undefined and the cache stays unset.
      client.setQueryData<readonly OpenReport[]>(safetyKeys.reports(), (reports) =>
        reports?.filter((r) => r.id !== reportId),
      );
      return client.invalidateQueries({ queryKey: safetyKeys.reports() });
    },
  });
}
