import { NavigationRouteContext } from '@react-navigation/native';
import { type ComponentType, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_TABS, AppBottomNav, type AppTab } from '../components/app_bottom_nav';
import { SnackBarHost } from '../components/snack_bar';
import { ChatListScreen } from '../screens/chat_list_screen';
import { CirclesScreen } from '../screens/circles_screen';
import { FeedScreen } from '../screens/feed_screen';
import { palette } from '../theme/app_theme';
import { type RootStackParamList } from './routes';

/** The three tab screens, in bar order. */
export const TAB_SCREENS: Record<AppTab, ComponentType> = {
  chats: ChatListScreen,
  tree: CirclesScreen,
  feed: FeedScreen,
};

/**
 * The signed-in user's home: all three tab screens are mounted together (each starts its own
 * loads at once and keeps its state) and only the current one is visible.
 */
export function HomeShell() {
  const [index, setIndex] = useState(0);
  const current = APP_TABS[index] ?? 'chats';
  const params = useContext(NavigationRouteContext)?.params as RootStackParamList['Home'];
  const askedTab = params?.tab;
  const askedAt = params?.openedAt;
  // A notification asking for a tab: shown once per ask, then the person's own choice again.
  const [lastAsk, setLastAsk] = useState<{ tab?: AppTab; at?: number }>({});
  if (askedTab !== undefined && (lastAsk.tab !== askedTab || lastAsk.at !== askedAt)) {
    setLastAsk({ tab: askedTab, at: askedAt });
    setIndex(Math.max(0, APP_TABS.indexOf(askedTab)));
  }
  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        <SnackBarHost bottomInset={false}>
          {APP_TABS.map((tab) => {
            const Screen = TAB_SCREENS[tab];
            const visible = tab === current;
            return (
              <View
                key={tab}
                testID={`tab-${tab}`}
                style={[styles.tab, visible ? null : styles.hidden]}
                accessibilityElementsHidden={!visible}
                importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              >
                <Screen />
              </View>
            );
          })}
        </SnackBarHost>
      </SafeAreaView>
      <AppBottomNav current={current} onSelect={(tab) => setIndex(APP_TABS.indexOf(tab))} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
});
