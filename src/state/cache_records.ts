import { MusicItem } from '../data/music_profile_service';
import { ChatMessage, ChatSummary } from '../services/chat_service';
import { FamilyMember } from '../services/family_service';
import { FeedPost, PostComment } from '../services/feed_service';
import { cacheRecord } from './cache_codec';
import { PendingMessage } from './pending_message';

// Every record class the cache may hold, registered before a persisted cache is read back (the
// screens that use them may not be loaded yet). Names are stable: renaming one needs a new
// cache version.
cacheRecord('ChatSummary', ChatSummary);
cacheRecord('ChatMessage', ChatMessage);
cacheRecord('PendingMessage', PendingMessage);
cacheRecord('FamilyMember', FamilyMember);
cacheRecord('FeedPost', FeedPost);
cacheRecord('PostComment', PostComment);
cacheRecord('MusicItem', MusicItem);
