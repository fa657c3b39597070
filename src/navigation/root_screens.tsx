/*
 * Wraps the screens behind the sign-in so that their code can arrive separately from the login's.
 * Each export gives `lazyScreen` a function that picks one component out of the module
 * `loadSignedInApp` resolves to, which leaves the moment of loading to the wrapper.
 */
import { lazyScreen } from './lazy_screen';
import { loadSignedInApp } from './signed_in_app';

// The login screen paints from the first bundle; the rest loads at start-up when a session is
// likely, after the login has painted otherwise, or when the first of them shows.
const load = loadSignedInApp;

/**
 * The root stack imports these names from whichever variant the bundler picks, so a screen added
 * here must also be exported under the same name for phones.
 */
export const HomeShell = lazyScreen(() => load().then((m) => m.HomeShell));
export const ConversationScreen = lazyScreen(() => load().then((m) => m.ConversationScreen));
export const NewChatScreen = lazyScreen(() => load().then((m) => m.NewChatScreen));
export const CircleScreen = lazyScreen(() => load().then((m) => m.CircleScreen));
export const NewCircleScreen = lazyScreen(() => load().then((m) => m.NewCircleScreen));
export const AddToCircleScreen = lazyScreen(() => load().then((m) => m.AddToCircleScreen));
export const FamilyTreeScreen = lazyScreen(() => load().then((m) => m.FamilyTreeScreen));
export const AddRelativeScreen = lazyScreen(() => load().then((m) => m.AddRelativeScreen));
export const JoinCircleScreen = lazyScreen(() => load().then((m) => m.JoinCircleScreen));
export const MemberDetailScreen = lazyScreen(() => load().then((m) => m.MemberDetailScreen));
export const NewPostScreen = lazyScreen(() => load().then((m) => m.NewPostScreen));
/**
 * The root stack presents this sheet as a transparent modal over the screen beneath, so its lazy
 * wrapper is marked transparent too.
 */
export const PostCommentsSheet = lazyScreen(() => load().then((m) => m.PostCommentsSheet), {
  transparent: true,
});
export const ProfileScreen = lazyScreen(() => load().then((m) => m.ProfileScreen));
export const SettingsScreen = lazyScreen(() => load().then((m) => m.SettingsScreen));
export const PhoneNumberScreen = lazyScreen(() => load().then((m) => m.PhoneNumberScreen));
export const BlockedPeopleScreen = lazyScreen(() => load().then((m) => m.BlockedPeopleScreen));
export const ReportsScreen = lazyScreen(() => load().then((m) => m.ReportsScreen));
