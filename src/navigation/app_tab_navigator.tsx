import { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_TABS, AppBottomNav, type AppTab } from '../components/app_bottom_nav';
import { SnackBarHost, SnackBarInsetShown } from '../components/snack_bar';
import { ChatListScreen } from '../screens/chat_list_screen';
import { CirclesScreen } from '../screens/circles_screen';
import { FeedScreen } from '../screens/feed_screen';
import { palette } from '../theme/app_theme';
import { useAppNavigation, useAppRoute } from './routes';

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
  // The tab is a param of the route, so the address names it and a reload keeps it.
  const navigation = useAppNavigation();
  const tab = useAppRoute<'Home'>().params?.tab;
  const current: AppTab = tab && APP_TABS.includes(tab) ? tab : 'chats';
  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        <SnackBarHost bottomInset={false}>
          {APP_TABS.map((each) => {
            const Screen = TAB_SCREENS[each];
            const visible = each === current;
            return (
              <View
                key={each}
                testID={`tab-${each}`}
                style={[styles.tab, visible ? null : styles.hidden]}
                accessibilityElementsHidden={!visible}
                importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              >
                <SnackBarInsetShown value={visible}>
                  <Screen />
                </SnackBarInsetShown>
              </View>
            );
          })}
        </SnackBarHost>
      </SafeAreaView>
      <AppBottomNav current={current} onSelect={(next) => navigation.setParams({ tab: next })} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
});
