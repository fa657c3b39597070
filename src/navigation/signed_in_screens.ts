// Everything behind the sign-in, kept in one module so that the web build loads it as a single
// chunk (screens sharing a library would otherwise pull a common chunk into the first paint):
// the screens, each over the query cache, and what runs beside them.
import { AddRelativeScreen as AddRelative } from '../screens/add_relative_screen';
import { AddToCircleScreen as AddToCircle } from '../screens/add_to_circle_screen';
import { BlockedPeopleScreen as BlockedPeople } from '../screens/blocked_people_screen';
import { CircleScreen as Circle } from '../screens/circle_screen';
import { ConversationScreen as Conversation } from '../screens/conversation_screen';
import { FamilyTreeScreen as FamilyTree } from '../screens/family_tree_screen';
import { JoinCircleScreen as JoinCircle } from '../screens/join_circle_screen';
import { MemberDetailScreen as MemberDetail } from '../screens/member_detail_screen';
import { NewChatScreen as NewChat } from '../screens/new_chat_screen';
import { NewCircleScreen as NewCircle } from '../screens/new_circle_screen';
import { NewPostScreen as NewPost } from '../screens/new_post_screen';
import { PhoneNumberScreen as PhoneNumber } from '../screens/phone_number_screen';
import { PostCommentsSheet as PostComments } from '../screens/post_comments_sheet';
import { ProfileScreen as Profile } from '../screens/profile_screen';
import { ReportsScreen as Reports } from '../screens/reports_screen';
import { SettingsScreen as Settings } from '../screens/settings_screen';
import { HomeShell as Home } from './app_tab_navigator';
import { withQueries } from './signed_in_root';

export {
  openSessionCache,
  prefetchChatList,
  SignedInRoot,
  wipeSessionCache,
} from './signed_in_root';

/**
 * Each wrapper is made once, as the module loads, so a screen keeps the same component type for
 * good. Calling `withQueries` during a render would give React a new type each time, and it would
 * unmount the screen and lose its state. The raw screens are imported under shorter names so that
 * the wrapped ones can be exported under the full names.
 */
export const AddRelativeScreen = withQueries(AddRelative);
export const AddToCircleScreen = withQueries(AddToCircle);
export const BlockedPeopleScreen = withQueries(BlockedPeople);
export const CircleScreen = withQueries(Circle);
export const ConversationScreen = withQueries(Conversation);
export const FamilyTreeScreen = withQueries(FamilyTree);
export const JoinCircleScreen = withQueries(JoinCircle);
export const MemberDetailScreen = withQueries(MemberDetail);
export const NewChatScreen = withQueries(NewChat);
export const NewCircleScreen = withQueries(NewCircle);
export const NewPostScreen = withQueries(NewPost);
export const PhoneNumberScreen = withQueries(PhoneNumber);
/**
 * The wrappers all pass the same `queryClient`, so separate providers still share one cache, and
 * what one screen loads or changes there is seen by the others. A screen exported without the
 * wrapper would find no client for its query hooks unless something above it provides one.
 */
export const PostCommentsSheet = withQueries(PostComments);
export const ProfileScreen = withQueries(Profile);
export const ReportsScreen = withQueries(Reports);
export const SettingsScreen = withQueries(Settings);
/**
 * Goes through the same wrapper, so what the shell renders beneath it can use the query hooks too.
 */
export const HomeShell = withQueries(Home);
