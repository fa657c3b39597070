import { useQuery } from '@tanstack/react-query';

import { MusicProfileService } from '../data/music_profile_service';

export const musicKeys = {
  all: ['music'] as const,
  profile: (userId: string) => ['music', 'profile', userId] as const,
};

/** A person's music profile; without an id there is nothing to load. */
export function useProfileMusicQuery(userId: string | null) {
  return useQuery({
    queryKey: musicKeys.profile(userId ?? ''),
    queryFn: () => MusicProfileService.load(userId ?? ''),
    enabled: userId !== null,
  });
}
