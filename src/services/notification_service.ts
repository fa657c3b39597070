import { backend } from './backend_client';
import { dataOf } from './row_reading';

/** Where an Expo push token comes from. */
export type DevicePlatform = 'ios' | 'android';

/** This device's push registration and the chats the signed-in person muted. */
export class NotificationService {
  /** Ties the token to the signed-in person (a token of another account moves here). */
  static async registerDevice(token: string, platform: DevicePlatform): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('register_device', { token, platform }));
  }

  static async unregisterDevice(token: string): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('unregister_device', { token }));
  }

  static async setChatMuted(chatId: string, muted: boolean): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('set_chat_muted', { chat: chatId, muted }));
  }

  /** The ids of the chats whose messages send the person no push. */
  static async mutedChats(): Promise<readonly string[]> {
    const ids: unknown = dataOf(await backend().schema('messenger').rpc('my_muted_chats'));
    if (!Array.isArray(ids)) throw new Error('the backend did not return a list of chats');
    return ids.filter((id): id is string => typeof id === 'string');
  }
}
