import * as Linking from 'expo-linking';

/** Whether an installed application takes the link (the scheme is declared for this check). */
export function canOpenExternally(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Hands the link to the application that takes it; true when one did. */
export async function openExternally(url: string): Promise<boolean> {
  const answer: unknown = await Linking.openURL(url);
  return answer !== false;
}
