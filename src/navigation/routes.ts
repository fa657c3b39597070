import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';

import { type AppTab } from './app_tabs';

/**
 * Every screen of the root stack and its parameters. Only plain values travel between screens:
 * ids, names, flags and colours as opaque ARGB numbers (0xFFRRGGBB).
 */
export type RootStackParamList = {
  Login: undefined;
  /** `tab`: the tab to show (a notification opening the circles map); `openedAt` tells taps apart. */
  Home: { tab?: AppTab; openedAt?: number } | undefined;
  /** The conversation reads the other person's name and colour by the chat's id. */
  Conversation: { chatId: string };
  NewChat: undefined;
  /** `name` is no longer read: the screen shows the circle's name from the loaded circle. */
  Circle: { circleId: string; name?: string };
  NewCircle: undefined;
  AddToCircle: { circleId: string };
  FamilyTree: undefined;
  AddRelative: undefined;
  MemberDetail: { edgeId: string };
  NewPost: undefined;
  PostComments: { postId: string };
  /** No `userId`: the signed-in user's own profile. */
  Profile: { userId?: string; fromChat: boolean };
  /** An invite link: joins the circle of this code, then shows it. */
  JoinCircle: { code: string };
  Settings: undefined;
  PhoneNumber: undefined;
  BlockedPeople: undefined;
  /** Administrators only. */
  Reports: undefined;
};

export type RouteName = keyof RootStackParamList;

/** What each screen closes with through `closeWithResult` (`pushForResult` adds `undefined`). */
export type RouteResults = {
  Login: never;
  Home: never;
  Conversation: never;
  NewChat: never;
  /** true: the user left the circle. */
  Circle: true;
  /** The new circle's id. */
  NewCircle: string;
  /** Whether anyone was added or invited. */
  AddToCircle: boolean;
  FamilyTree: never;
  /** true: a request was sent. */
  AddRelative: true;
  /** true: the member was removed or the request cancelled. */
  MemberDetail: true;
  /** true: a post was created. */
  NewPost: true;
  /** The post's comment count. */
  PostComments: number;
  Profile: never;
  JoinCircle: never;
  Settings: never;
  PhoneNumber: never;
  BlockedPeople: never;
  Reports: never;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root stack's navigation, typed. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The current screen's route with its typed params. */
export function useAppRoute<R extends RouteName>(): RouteProp<RootStackParamList, R> {
  return useRoute<RouteProp<RootStackParamList, R>>();
}
