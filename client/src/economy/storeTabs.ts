/** The store window's tabs, in the tab bar's order. */
export const STORE_TABS = ['gifts', 'buy_gifts', 'buy_badges', 'names_store', 'buy_gems', 'transfer'] as const;
export type StoreTab = (typeof STORE_TABS)[number];
