import { type AppNavigation } from './routes';

/** Back, or the home tabs when the screen was opened alone (an address, a link). */
export function goBackOrHome(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
}
