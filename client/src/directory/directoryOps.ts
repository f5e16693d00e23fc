// The directory's operations: loading the network's countries and rooms with the live figures, and
// choosing a country or typing a search.
import { log } from '../logger.ts';
import type { Operations } from '../state/store.ts';
import {
  type DirectoryCategory,
  liveStatsAfterLoad,
  type NetworkRecord,
  nextSelectedCategoryId,
  readCategories,
  sortCategories,
} from './directory.ts';

export const directoryOps = ((store, deps) => ({
  /** The first network's hierarchy, then the live statistics; a manual refresh shows that it runs. */
  async load(manual: boolean): Promise<void> {
    const setRefreshing = (refreshing: boolean) =>
      store.setState((s) => ({ directory: { ...s.directory, refreshing } }));
    if (manual) setRefreshing(true);
    try {
      let categories: DirectoryCategory[] | null = null;
      try {
        const networks = await deps.api.getNetworks();
        if (Array.isArray(networks) && networks.length > 0) {
          const network = networks[0] as NetworkRecord;
          const hierarchy = await deps.api.getNetworkHierarchy(String(network.id));
          const read = readCategories(hierarchy?.categories);
          if (read) {
            const sorted = sortCategories(read);
            categories = sorted;
            store.setState((s) => ({
              directory: {
                ...s.directory,
                network,
                categories: sorted,
                selectedCategoryId: nextSelectedCategoryId(sorted, s.directory.selectedCategoryId),
              },
            }));
          }
        }
      } catch (error) {
        log.error('Failed to load network hierarchy:', error);
      }
      if (categories === null) return;
      let answer: { success?: unknown; data?: unknown } | null = null;
      try {
        answer = await deps.publicGet('/platform/live-stats');
      } catch {
        answer = null;
      }
      store.setState((s) => ({
        account: { ...s.account, liveStats: liveStatsAfterLoad(s.account.liveStats, answer, s.directory.categories) },
      }));
    } finally {
      if (manual) setRefreshing(false);
    }
  },

  /** Choosing a country empties the room filter, shows the directory and closes the drawer. */
  selectCategory(categoryId: string) {
    store.setState((s) => ({
      view: 'directory',
      directory: { ...s.directory, selectedCategoryId: categoryId, roomFilter: '' },
      frame: { ...s.frame, countryPanelOpen: false },
    }));
  },

  /** Typing a search term switches to the directory; blanks do not. */
  setCountrySearch(text: string) {
    store.setState((s) => ({
      directory: { ...s.directory, countrySearch: text },
      ...(text.trim() !== '' ? { view: 'directory' as const } : {}),
    }));
  },

  setRoomFilter(text: string) {
    store.setState((s) => ({ directory: { ...s.directory, roomFilter: text } }));
  },
})) satisfies Operations<unknown>;
