// A browser cannot tell whether an installed app takes a custom scheme, and following such a
// link, or an https one, in this tab would navigate away from the app. So on the web only web
// addresses count as openable, and they open in a new tab.

const webAddress = /^https?:\/\//i;

export function canOpenExternally(url: string): Promise<boolean> {
  return Promise.resolve(webAddress.test(url));
}

/** True when a new tab opened; a popup blocker's refusal is a no. */
export function openExternally(url: string): Promise<boolean> {
  if (!webAddress.test(url)) return Promise.resolve(false);
  const tab = window.open(url, '_blank');
  if (tab === null) return Promise.resolve(false);
  // The opened page must not be able to navigate this one.
  tab.opener = null;
  return Promise.resolve(true);
}
