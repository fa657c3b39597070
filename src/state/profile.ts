import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { AuthService } from '../services/auth_service';
import {
  follow,
  type ProfileExtras,
  type ProfileSummary,
  unfollow,
} from '../services/profile_data';

export const profileKeys = {
  all: ['profile'] as const,
  summary: (userId: string) => ['profile', 'summary', userId] as const,
  extras: (userId: string) => ['profile', 'extras', userId] as const,
};

/**
 * A person's profile summary, null when there is no such person. A failed read keeps a summary
 * already held rather than blank the profile offline, and is an error when none is held.
 */
export function useProfileSummaryQuery(userId: string | null) {
  const client = useQueryClient();
  return useQuery({
    queryKey: profileKeys.summary(userId ?? ''),
    queryFn: async (): Promise<ProfileSummary | null> => {
      const read = await AuthService.readProfileSummary(userId);
      if (read.kind === 'found') return read.summary;
      if (read.kind === 'missing') return null;
      const held = client.getQueryData<ProfileSummary | null>(profileKeys.summary(userId ?? ''));
      if (held) return held;
      throw new Error("The profile couldn't be read");
    },
    enabled: userId !== null,
  });
}

/** Banner link and account time; a banner already held stays when the read gives none. */
export function useProfileExtrasQuery(userId: string | null) {
  const client = useQueryClient();
  return useQuery({
    queryKey: profileKeys.extras(userId ?? ''),
    queryFn: async (): Promise<ProfileExtras> => {
      const extras = await AuthService.fetchProfileExtras(userId);
      const held = client.getQueryData<ProfileExtras>(profileKeys.extras(userId ?? ''));
      return extras.bannerUrl === null && held?.bannerUrl
        ? { ...extras, bannerUrl: held.bannerUrl }
        : extras;
    },
    enabled: userId !== null,
  });
}

function setFollowing(client: QueryClient, userId: string, following: boolean): void {
  client.setQueryData<ProfileSummary | null>(profileKeys.summary(userId), (summary) =>
    summary ? Object.freeze({ ...summary, is_following: following }) : summary,
  );
}

/**
 * Follows or unfollows `userId`: shown at once, put back when the backend refuses, and settled by
 * reading the profiles again (both people's counts change). Resolves once they are read.
 */
export function useFollowMutation(userId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (target: boolean) => (target ? follow(userId) : unfollow(userId)),
    onMutate: async (target) => {
      await client.cancelQueries({ queryKey: profileKeys.summary(userId) });
      const before = client.getQueryData<ProfileSummary | null>(profileKeys.summary(userId));
      setFollowing(client, userId, target);
      return { before };
    },
    onError: (_error, _target, context) => {
      if (context) client.setQueryData(profileKeys.summary(userId), context.before);
    },
    onSettled: () => client.invalidateQueries({ queryKey: profileKeys.all }),
  });
}

/** Uploads a banner; resolves with its link, or null when it could not be stored. */
export function useUploadBannerMutation(userId: string | null) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (bytes: Uint8Array) => AuthService.uploadBanner(bytes),
    onSuccess: (url) => {
      if (url === null || userId === null) return;
      client.setQueryData<ProfileExtras>(profileKeys.extras(userId), (extras) => ({
        createdAt: extras?.createdAt ?? null,
        bannerUrl: url,
      }));
    },
  });
}
