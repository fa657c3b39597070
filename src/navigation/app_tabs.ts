/** The home shell's tabs, in bar order. Apart from the bar, so addresses can be read without it. */
export const APP_TABS = ['chats', 'tree', 'feed'] as const;
export type AppTab = (typeof APP_TABS)[number];
