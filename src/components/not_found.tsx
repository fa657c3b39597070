import { useAppNavigation } from '../navigation/routes';
import { type AppTab } from './app_bottom_nav';
import { EmptyState, type IconName } from './empty_state';

const HOME_BUTTON: Record<AppTab, string> = {
  chats: 'Go to chats',
  tree: 'Go to circles',
  feed: 'Go to feed',
};

/**
 * What a screen opened by id shows when the id names nothing the person may see (a link, an
 * address typed or kept): the screen's own title and a way back to the home tabs.
 */
export function NotFound({
  icon,
  title,
  tab = 'chats',
}: {
  icon: IconName;
  title: string;
  /** The home tab the button opens. */
  tab?: AppTab;
}) {
  const navigation = useAppNavigation();
  return (
    <EmptyState
      icon={icon}
      title={title}
      button={HOME_BUTTON[tab]}
      onPress={() =>
        navigation.reset({
          index: 0,
          routes: [{ name: 'Home', params: tab === 'chats' ? undefined : { tab } }],
        })
      }
    />
  );
}
