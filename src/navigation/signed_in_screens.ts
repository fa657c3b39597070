// Everything behind the sign-in, kept in one module so that the web build loads it as a single
// chunk (screens sharing a library would otherwise pull a common chunk into the first paint).
export { AddRelativeScreen } from '../screens/add_relative_screen';
export { AddToCircleScreen } from '../screens/add_to_circle_screen';
export { BlockedPeopleScreen } from '../screens/blocked_people_screen';
export { CircleScreen } from '../screens/circle_screen';
export { ConversationScreen } from '../screens/conversation_screen';
export { FamilyTreeScreen } from '../screens/family_tree_screen';
export { JoinCircleScreen } from '../screens/join_circle_screen';
export { MemberDetailScreen } from '../screens/member_detail_screen';
export { NewChatScreen } from '../screens/new_chat_screen';
export { NewCircleScreen } from '../screens/new_circle_screen';
export { NewPostScreen } from '../screens/new_post_screen';
export { PhoneNumberScreen } from '../screens/phone_number_screen';
export { PostCommentsSheet } from '../screens/post_comments_sheet';
export { ProfileScreen } from '../screens/profile_screen';
export { ReportsScreen } from '../screens/reports_screen';
export { SettingsScreen } from '../screens/settings_screen';
export { HomeShell } from './app_tab_navigator';
