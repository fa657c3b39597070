import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { AccountService } from '../services/account_service';
import { chatKeys } from './chats';
import { profileKeys } from './profile';

export const accountKeys = {
  all: ['account'] as const,
  phone: () => ['account', 'phone'] as const,
};

/** The signed-in person's phone number: confirmed and waiting for a code. */
export function usePhoneQuery() {
  return useQuery({
    queryKey: accountKeys.phone(),
    queryFn: () => AccountService.phone(),
    refetchOnMount: 'always',
  });
}

/** Texts a code to a typed number; resolves with the number in E.164 form. */
export function useSendPhoneCodeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (typed: string) => AccountService.sendPhoneCode(typed),
    onSuccess: () => client.invalidateQueries({ queryKey: accountKeys.phone() }),
  });
}

/** What a confirmed or removed number changes: the phone itself and who is found by it. */
function invalidatePhone(client: ReturnType<typeof useQueryClient>) {
  return Promise.all([
    client.invalidateQueries({ queryKey: accountKeys.all }),
    client.invalidateQueries({ queryKey: profileKeys.all }),
    client.invalidateQueries({ queryKey: chatKeys.people() }),
  ]);
}

export function useVerifyPhoneCodeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ phone, code }: { phone: string; code: string }) =>
      AccountService.verifyPhoneCode(phone, code),
    onSuccess: () => invalidatePhone(client),
  });
}

export function useRemovePhoneMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => AccountService.removePhone(),
    onSuccess: () => invalidatePhone(client),
  });
}

/**
 * Deletes the account. The sign-out that ends it makes the root wipe the stored cache and show
 * the login screen; the memory cache goes at once, so nothing of the person shows meanwhile.
 */
export function useDeleteAccountMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => AccountService.deleteAccount(),
    onSuccess: () => client.clear(),
  });
}

/** Everything stored about the person, as one JSON file's name and text. */
export function useExportDataMutation() {
  return useMutation({ mutationFn: () => AccountService.exportMyData() });
}
