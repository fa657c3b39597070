import { type RealtimeChannel } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';

import { AuthService } from './auth_service';
import { backend } from './backend_client';
import { previewText } from './chat_labels';
import {
  type Color,
  colorField,
  colorFromHexText,
  dataOf,
  flag,
  integer,
  optionalString,
  requiredString,
  requiredTime,
  type Row,
  rowOf,
  rowsOf,
} from './row_reading';

export { chatTimeLabel, clockTime, dayLabel } from './chat_labels';
export { accentColor, type Color } from './row_reading';

/** The sender and chat partner id the backend gives for an account that was deleted. */
export const DELETED_ACCOUNT_ID = '00000000-0000-0000-0000-000000000000';

/** Someone the user can pick or message. */
export interface Person {
  readonly id: string;
  readonly name: string;
  readonly color: Color;
}

/** One row of the chat list. */
export class ChatSummary {
  readonly chatId: string;
  readonly otherId: string;
  readonly otherName: string;
  readonly otherColor: Color;
  readonly lastBody: string | null;
  readonly lastIsMedia: boolean;
  readonly lastFromMe: boolean;
  /** Local date-time of the last message. */
  readonly lastAt: Date;
  readonly unread: number;

  constructor(fields: Omit<ChatSummary, 'preview'>) {
    this.chatId = fields.chatId;
    this.otherId = fields.otherId;
    this.otherName = fields.otherName;
    this.otherColor = fields.otherColor;
    this.lastBody = fields.lastBody;
    this.lastIsMedia = fields.lastIsMedia;
    this.lastFromMe = fields.lastFromMe;
    this.lastAt = fields.lastAt;
    this.unread = fields.unread;
    Object.freeze(this);
  }

  static fromRow(row: Row, myId: string | null): ChatSummary {
    const lastSender = row.last_sender_id;
    return new ChatSummary({
      chatId: requiredString(row, 'chat_id'),
      otherId: requiredString(row, 'other_id'),
      otherName: requiredString(row, 'other_name'),
      otherColor: colorField(row, 'other_color'),
      lastBody: optionalString(row, 'last_body'),
      lastIsMedia: flag(row, 'last_is_media'),
      lastFromMe: myId !== null && lastSender === myId,
      lastAt: requiredTime(row, 'last_at').date,
      unread: integer(row, 'unread'),
    });
  }

  /** One-line preview of the last message ("Photo" for a photo without text, "You: " for mine). */
  get preview(): string {
    return previewText(this.lastBody, this.lastIsMedia, this.lastFromMe);
  }
}

/** One message of a chat. */
export class ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly body: string | null;
  readonly mediaUrl: string | null;
  /** Local date-time the message was stored. */
  readonly createdAt: Date;

  constructor(fields: Omit<ChatMessage, 'fromMe'>) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.body = fields.body;
    this.mediaUrl = fields.mediaUrl;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Reads the five message columns; other keys are ignored, a bad required one throws. */
  static fromRow(row: Row): ChatMessage {
    return new ChatMessage({
      id: requiredString(row, 'id'),
      // A deleted account's messages stay, with no sender.
      senderId: row.sender_id === null ? DELETED_ACCOUNT_ID : requiredString(row, 'sender_id'),
      body: optionalString(row, 'body'),
      mediaUrl: optionalString(row, 'media_url'),
      createdAt: requiredTime(row, 'created_at').date,
    });
  }

  get fromMe(): boolean {
    const me = AuthService.currentUser;
    return me !== null && me !== undefined && me.id === this.senderId;
  }
}

const messageColumns = 'id, sender_id, body, media_url, created_at';

/** How many messages one page of a thread holds. */
export const THREAD_PAGE_SIZE = 200;

/** Where a page of older messages starts: the oldest message held, by its stored time and id. */
export interface MessageCursor {
  /** The backend's own text of `created_at`, exact to the microsecond. */
  readonly createdAt: string;
  readonly id: string;
}

/** Up to 200 messages, oldest first, and where the page before them starts (none: the first message is in). */
export interface MessagePage {
  readonly messages: readonly ChatMessage[];
  readonly before: MessageCursor | null;
}

function _person(row: Row): Person {
  return Object.freeze({
    id: requiredString(row, 'id'),
    name: requiredString(row, 'name'),
    color: colorField(row, 'avatar_color'),
  });
}

function _chatId(result: unknown): string {
  if (typeof result !== 'string') throw new Error('the backend did not return a chat id');
  return result;
}

function _signedInId(): string {
  const me = AuthService.currentUser;
  if (!me) throw new Error('Not signed in');
  return me.id;
}

// A filter value in double quotes, so its dots, colons and commas are read as text.
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

let _lastChannelMicros = 0;

/** Microseconds since the epoch, strictly increasing across calls so channel names never repeat. */
function _channelMicros(): number {
  const now = Math.floor((Date.now() + (performance.now() % 1)) * 1000);
  _lastChannelMicros = Math.max(now, _lastChannelMicros + 1);
  return _lastChannelMicros;
}

export class ChatService {
  static colorFromHex(text: string | null | undefined): Color {
    return colorFromHexText(text);
  }

  static async myChats(): Promise<readonly ChatSummary[]> {
    const rows = rowsOf(dataOf(await backend().schema('messenger').rpc('my_chats')));
    const myId = AuthService.currentUser?.id ?? null;
    return rows.map((row) => ChatSummary.fromRow(row, myId));
  }

  /** The chat's newest 200 messages, oldest first. */
  static async messages(chatId: string): Promise<readonly ChatMessage[]> {
    return (await ChatService.messagePage(chatId)).messages;
  }

  /**
   * One page of a chat's history, oldest first: the newest 200 messages, or with `before` the
   * 200 before that message. Ordered by time and id, so messages stored in the same microsecond
   * are neither skipped nor repeated across pages.
   */
  static async messagePage(chatId: string, before?: MessageCursor | null): Promise<MessagePage> {
    let query = backend()
      .schema('messenger')
      .from('messages')
      .select(messageColumns)
      .eq('chat_id', chatId);
    if (before) {
      const at = quoted(before.createdAt);
      const id = quoted(before.id);
      query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${id})`);
    }
    const answer = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(THREAD_PAGE_SIZE);
    const rows = rowsOf(dataOf(answer));
    const messages = rows.map(ChatMessage.fromRow).reverse();
    const oldest = rows[rows.length - 1];
    return {
      messages,
      before:
        rows.length === THREAD_PAGE_SIZE && oldest
          ? { createdAt: requiredString(oldest, 'created_at'), id: requiredString(oldest, 'id') }
          : null,
    };
  }

  /**
   * Sends a text message under an id made here. Sending the same id again (a retry after a lost
   * answer) stores nothing more and answers with the stored message.
   */
  static async send(chatId: string, body: string, id: string = randomUUID()): Promise<ChatMessage> {
    _signedInId();
    const answer = await backend()
      .schema('messenger')
      .rpc('send_message', { chat: chatId, message_id: id, message_body: body })
      .single();
    return ChatMessage.fromRow(rowOf(dataOf(answer)));
  }

  static async markRead(chatId: string): Promise<void> {
    try {
      dataOf(await backend().schema('messenger').rpc('mark_read', { chat: chatId }));
    } catch (error) {
      console.log(`[ChatService] markRead failed: ${String(error)}`);
    }
  }

  /**
   * New message rows as they are inserted: of one chat, or every one the user may see.
   * Realtime replays nothing, so `onResubscribed` tells the caller each time the channel is
   * subscribed again after a lost connection: what arrived meanwhile needs a fresh load.
   */
  static listen(
    onMessage: (message: ChatMessage, chatId: string | null) => void,
    chatId?: string | null,
    onResubscribed?: () => void,
  ): RealtimeChannel {
    const key = chatId ?? 'all';
    const channel = backend().channel(`messages:${key}:${_channelMicros()}`);
    channel.on(
      'postgres_changes',
      chatId
        ? {
            event: 'INSERT',
            schema: 'messenger',
            table: 'messages',
            filter: `chat_id=eq.${chatId}`,
          }
        : { event: 'INSERT', schema: 'messenger', table: 'messages' },
      (payload: { new: unknown }) => {
        let message: ChatMessage;
        let messageChat: string | null;
        try {
          const row = rowOf(payload.new);
          message = ChatMessage.fromRow(row);
          messageChat = optionalString(row, 'chat_id');
        } catch {
          // A row without its required columns is not a message the screens can show.
          return;
        }
        onMessage(message, messageChat);
      },
    );
    let subscribedBefore = false;
    return channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      if (subscribedBefore) onResubscribed?.();
      subscribedBefore = true;
    });
  }

  static stopListening(channel: RealtimeChannel): void {
    void backend().removeChannel(channel);
  }

  static async peopleYouKnow(): Promise<readonly Person[]> {
    return rowsOf(dataOf(await backend().schema('messenger').rpc('people_i_know'))).map(_person);
  }

  static async findByContact(contact: string): Promise<Person | null> {
    const answer = await backend()
      .schema('messenger')
      .rpc('find_by_contact', { contact: contact.trim() });
    const [first] = rowsOf(dataOf(answer));
    return first ? _person(first) : null;
  }

  static async startChat(personId: string): Promise<string> {
    return _chatId(
      dataOf(await backend().schema('messenger').rpc('start_chat', { person: personId })),
    );
  }

  static async startChatByContact(contact: string): Promise<string> {
    const answer = await backend()
      .schema('messenger')
      .rpc('start_chat_by_contact', { contact: contact.trim() });
    return _chatId(dataOf(answer));
  }

  static looksLikeEmail(text: string): boolean {
    return /^[^@\s]+@[^@\s]+\.[^@\s]+$/i.test(text.trim());
  }

  static looksLikePhone(text: string): boolean {
    const trimmed = text.trim();
    if (!/^\+?[\d\s\-()]+$/.test(trimmed)) return false;
    return (trimmed.match(/[0-9]/g) ?? []).length >= 7;
  }

  static looksLikeContact(text: string): boolean {
    return ChatService.looksLikeEmail(text) || ChatService.looksLikePhone(text);
  }
}
