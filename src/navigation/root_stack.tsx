/*
 * Registers the app's screens on one native stack and ties each route name to its component.
 * Addresses, notification taps and pushes for a result all refer to screens by these names.
 * Headers are off and the background is the theme's, except for the comments sheet, which
 * overrides it with a transparent one to keep the screen beneath visible.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/login_screen';
import { palette } from '../theme/app_theme';
import { focusReturnListeners } from './focus_return';
import {
  AddRelativeScreen,
  AddToCircleScreen,
  BlockedPeopleScreen,
  CircleScreen,
  ConversationScreen,
  FamilyTreeScreen,
  HomeShell,
  JoinCircleScreen,
  MemberDetailScreen,
  NewChatScreen,
  NewCircleScreen,
  NewPostScreen,
  PhoneNumberScreen,
  PostCommentsSheet,
  ProfileScreen,
  ReportsScreen,
  SettingsScreen,
} from './root_screens';
import { type RootStackParamList } from './routes';

/**
 * The param list checks the names and params used with this stack, but not that every route is
 * registered: one left out below still compiles, and pushing it would go unhandled at run time.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every route of the app; Login and Home are only ever alone on the stack. */
export function RootStack({ initialRoute }: { initialRoute: 'Login' | 'Home' }) {
  // `initialRouteName` counts only when the navigator first builds its state; changing the prop
  // later moves nobody between Login and Home. A state the container starts with, such as one
  // parsed from an address, takes precedence over it.
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
      screenListeners={focusReturnListeners}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Home" component={HomeShell} />
      <Stack.Screen name="Conversation" component={ConversationScreen} />
      <Stack.Screen name="NewChat" component={NewChatScreen} />
      <Stack.Screen name="Circle" component={CircleScreen} />
      <Stack.Screen name="NewCircle" component={NewCircleScreen} />
      <Stack.Screen name="AddToCircle" component={AddToCircleScreen} />
      <Stack.Screen name="FamilyTree" component={FamilyTreeScreen} />
      <Stack.Screen name="AddRelative" component={AddRelativeScreen} />
      <Stack.Screen name="MemberDetail" component={MemberDetailScreen} />
      <Stack.Screen name="NewPost" component={NewPostScreen} />
      <Stack.Screen
        name="PostComments"
        component={PostCommentsSheet}
        options={{
          presentation: 'transparentModal',
          contentStyle: { backgroundColor: 'transparent' },
        }}
      />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="JoinCircle" component={JoinCircleScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="PhoneNumber" component={PhoneNumberScreen} />
      <Stack.Screen name="BlockedPeople" component={BlockedPeopleScreen} />
      <Stack.Screen name="Reports" component={ReportsScreen} />
    </Stack.Navigator>
  );
}
