/**
 * The ticket list behind the list screen: tab, search, sort, the cards loaded so far and the paging position.
 * Every page received is written to the local cache; a failed first page is served from it, filtered locally.
 *
 * Each load remembers what it was asked for (tab, trimmed search, sort, role). An answer that lands after any of
 * them changed belongs to a list no longer on screen: it is dropped, and the list is loaded for what is shown.
 */
import { create } from 'zustand';

import { useAuthStore } from '@/auth/useAuthStore';
import { rolesOf } from '@/auth/useRole';
import type { TabKey, User } from '@/core/records';

import { SORT_OPTIONS, listSignature, type SortOption, type TicketCard } from './mapToTicketCard';
import { cachedTicketCards, fetchTicketPage, keepOffline, type ListView } from './ticketListSource';

export { filterCachedTickets } from './cachedTickets';
export { PAGE_SIZE, ticketQueryFor } from './ticketListSource';

export const SEARCH_DEBOUNCE_MS = 400;

export interface TicketsState {
  activeTab: TabKey;
  search: string;
  tickets: TicketCard[];
  page: number;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  sortOption: SortOption;
  sortMenuVisible: boolean;
  isTecnico: boolean;
  isOffline: boolean;

  setActiveTab(tab: TabKey): void;
  setSearch(text: string): void;
  setSortOption(option: SortOption): void;
  setSortMenuVisible(visible: boolean): void;
  setIsTecnico(isTecnico: boolean): void;
  fetchTickets(page: number, replace: boolean): Promise<void>;
  backgroundRefresh(): Promise<void>;
  loadMore(): void;
  reset(): void;
}

/** Cards whose ticket is not among `shown` nor earlier in the list itself. */
function withoutRepeats(cards: readonly TicketCard[], shown: readonly TicketCard[] = []): TicketCard[] {
  const seen = new Set(shown.map((c) => c.id));
  return cards.filter((c) => {
    if (seen.has(c.id)) return false;
    seen.add(c.id);
    return true;
  });
}

const keyOf = (v: ListView) => JSON.stringify([v.activeTab, v.search.trim(), v.sortOption.value, v.isTecnico]);

const initialValues = () => ({
  activeTab: 'incidents' as TabKey,
  search: '',
  tickets: [] as TicketCard[],
  page: 0,
  hasMore: true,
  loading: false,
  loadingMore: false,
  sortOption: SORT_OPTIONS[0],
  sortMenuVisible: false,
  isTecnico: false,
  isOffline: false,
});

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** The user and role flag the list was last set up for; null until a user signs in, or after a reset. */
let startedFor: { userId: string | null; isTecnico: boolean } | null = null;
/** Whether page 0 was asked for since then: the menu may pick a tab and load it before the screen first shows. */
let listAsked = false;

function cancelSearchTimer(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

interface Load {
  id: number;
  key: string;
}

let lastId = 0;
/** The full refresh whose answer will fill the list; an older one still in flight is dropped on arrival. */
let replaceLoad: Load | null = null;
let appendLoad: Load | null = null;
/** Bumped whenever the list is replaced, so that a page asked for before cannot be appended to the new list. */
let listVersion = 0;
/** Bumped by `reset`: nothing asked for before it (the previous user's list) may fill the list after it. */
let resets = 0;

export const useTicketsStore = create<TicketsState>()((set, get) => {
  /** Loads what the screen shows, unless a load for it is under way or a pending search will start one. */
  function loadCurrentView(): void {
    if (searchTimer !== null) return;
    void get().fetchTickets(0, true);
  }

  async function fetchReplace(pageNumber: number, view: ListView, key: string): Promise<void> {
    if (replaceLoad?.key === key) return; // the same list is already loading
    const load: Load = { id: ++lastId, key };
    replaceLoad = load;
    listVersion += 1;
    appendLoad = null;
    set({ loading: true, loadingMore: false });
    const page = await fetchTicketPage(view, pageNumber);
    if (replaceLoad !== load) return; // superseded by a newer load, or the store was reset
    replaceLoad = null;
    if (keyOf(get()) !== key) {
      // the tab, search, sort or role changed meanwhile: this list is not the one on screen
      if (searchTimer !== null) return; // the pending search loads it; keep the spinner until then
      set({ loading: false });
      loadCurrentView();
      return;
    }
    if (page) {
      keepOffline(page, view, pageNumber);
      set({
        tickets: page.cards,
        hasMore: !page.last,
        page: pageNumber,
        isOffline: false,
        loading: false,
      });
    } else if (pageNumber !== 0) {
      set({ isOffline: true, loading: false });
    } else {
      set({ tickets: cachedTicketCards(view), hasMore: false, page: 0, isOffline: true, loading: false });
    }
  }

  async function fetchAppend(pageNumber: number, view: ListView, key: string): Promise<void> {
    if (get().loadingMore) return;
    const load: Load = { id: ++lastId, key };
    const version = listVersion;
    appendLoad = load;
    set({ loadingMore: true });
    const page = await fetchTicketPage(view, pageNumber);
    if (appendLoad !== load) return;
    appendLoad = null;
    if (version !== listVersion || keyOf(get()) !== key) {
      set({ loadingMore: false });
      if (keyOf(get()) !== key && replaceLoad === null) loadCurrentView();
      return;
    }
    if (page) {
      keepOffline(page, view, pageNumber);
      set((s) => ({
        // the list may have moved since the pages before were loaded: a ticket already shown is not shown twice
        tickets: [...s.tickets, ...withoutRepeats(page.cards, s.tickets)],
        hasMore: !page.last,
        page: pageNumber,
        isOffline: false,
        loadingMore: false,
      }));
    } else {
      set({ isOffline: true, loadingMore: false });
    }
  }

  return {
    ...initialValues(),

    setActiveTab(tab) {
      cancelSearchTimer();
      set({ activeTab: tab, search: '', tickets: [], page: 0, hasMore: true });
      void get().fetchTickets(0, true);
    },

    setSearch(text) {
      set({ search: text });
      cancelSearchTimer();
      searchTimer = setTimeout(() => {
        searchTimer = null;
        set({ tickets: [], page: 0, hasMore: true });
        void get().fetchTickets(0, true);
      }, SEARCH_DEBOUNCE_MS);
    },

    setSortOption(option) {
      set({ sortOption: option, tickets: [], page: 0, hasMore: true });
      void get().fetchTickets(0, true);
    },

    setSortMenuVisible(visible) {
      set({ sortMenuVisible: visible });
    },

    setIsTecnico(isTecnico) {
      const { activeTab } = get();
      const tab: TabKey = isTecnico ? 'my_tickets' : activeTab === 'my_tickets' ? 'incidents' : activeTab;
      set({ isTecnico, activeTab: tab, tickets: [], page: 0, hasMore: true });
    },

    fetchTickets(page, replace) {
      if (replace) listAsked = true;
      const { activeTab, search, sortOption, isTecnico } = get();
      const view = { activeTab, search, sortOption, isTecnico };
      return replace ? fetchReplace(page, view, keyOf(view)) : fetchAppend(page, view, keyOf(view));
    },

    async backgroundRefresh() {
      const { activeTab, search, sortOption, isTecnico, tickets, page: loadedPage } = get();
      const view = { activeTab, search, sortOption, isTecnico };
      const key = keyOf(view);
      const asked = resets;
      // every page the user has loaded, asked again and put back in place: a reader of page 3 stays on page 3
      const pages = await Promise.all(
        Array.from({ length: Math.max(0, loadedPage) + 1 }, (_, n) => fetchTicketPage(view, n)),
      );
      if (asked !== resets || keyOf(get()) !== key) return;
      // a page appended or a list replaced meanwhile is newer than this answer: the next round refreshes it
      if (get().tickets !== tickets) return;
      const kept: NonNullable<(typeof pages)[number]>[] = [];
      for (const fresh of pages) {
        if (!fresh) return; // one page without a usable answer: the list stays as it is
        kept.push(fresh);
        if (fresh.last) break; // the list got shorter: the pages after its end are gone
      }
      const cards = withoutRepeats(kept.flatMap((p) => p.cards));
      const last = kept[kept.length - 1];
      if (listSignature(cards) === listSignature(tickets) && get().hasMore === !last.last) return;
      set({ tickets: cards, hasMore: !last.last, page: kept.length - 1, isOffline: false });
    },

    loadMore() {
      const { hasMore, loading, loadingMore, page } = get();
      if (!hasMore || loading || loadingMore) return;
      void get().fetchTickets(page + 1, false);
    },

    reset() {
      cancelSearchTimer();
      startedFor = null;
      listAsked = false;
      replaceLoad = null;
      appendLoad = null;
      listVersion += 1;
      resets += 1;
      set(initialValues());
    },
  };
});

/**
 * Sets the list up for a user and role: the tab for the role, nothing loaded yet. A list left by another user is
 * dropped first, whatever ended that user's session. False when the list is already set up for them.
 */
function adoptRole(isTecnico: boolean, userId: string | null): boolean {
  if (startedFor && startedFor.userId === userId && startedFor.isTecnico === isTecnico) return false;
  if (startedFor && startedFor.userId !== userId) useTicketsStore.getState().reset();
  startedFor = { userId, isTecnico };
  listAsked = false;
  useTicketsStore.getState().setIsTecnico(isTecnico);
  return true;
}

const adoptUser = (user: User) => adoptRole(rolesOf(user).isTecnico, user.id);

// The role is known from the sign-in on, so that a tab picked before the list first shows (the menu) asks the
// role's own queries.
const signedIn = useAuthStore.getState().user;
if (signedIn) adoptUser(signedIn);
useAuthStore.subscribe((state, previous) => {
  if (state.user && state.user !== previous.user) adoptUser(state.user);
});

/**
 * What the list screen does when it first shows and when the role flag changes: the tab for the role, then page
 * 0. A screen drawn again for the same user and role (the stack may have let it go) finds the list as it was, and
 * a tab the menu picked and loaded before the screen first showed holds.
 */
export function startTicketList(isTecnico: boolean, userId: string | null = null): void {
  adoptRole(isTecnico, userId);
  if (listAsked) return;
  void useTicketsStore.getState().fetchTickets(0, true);
}
