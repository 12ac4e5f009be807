/*
 * Draws the ticket list from the shared tickets store and hands user actions back to that store,
 * so the only state kept here is where the sort menu opens. An effect starts the list for the
 * current role and user. Technicians also get a timed refresh, and a returning network triggers a
 * new fetch when the shown list is offline. Handlers read the store at the moment they run rather
 * than from the last render, which lets several of them stay the same function between renders. A
 * pressed card goes to its detail route together with the tab it was pressed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';
import type { TabKey } from '@/core/records';
import { useT } from '@/i18n';
import { useNetworkReturn } from '@/net/connectivity';
import {
  choiceChip,
  choiceChipSelected,
  choiceChipText,
  choiceChipTextSelected,
  COLORS,
  Fonts,
  fontSizes,
  inputField,
} from '@/ui/theme';
import { OfflineBanner } from '@/ui/OfflineBanner';
import { useFocusedInterval } from '@/ui/useFocusedInterval';

import { SORT_OPTIONS, type TicketCard as TicketCardRecord } from './mapToTicketCard';
import { TECNICO_REFRESH_MS, refreshTicketsForTecnico } from './technicianRefresh';
import { TicketCard } from './TicketCard';
import { startTicketList, useTicketsStore } from './useTicketsStore';

/**
 * The array order is the order on screen. Each key is also used to build a translation key and to
 * choose the detail route, so a new tab needs a label and a look at openTicket.
 */
const TABS_BY_ROLE: Record<'tecnico' | 'supervisor', TabKey[]> = {
  tecnico: ['my_tickets', 'done'],
  supervisor: ['incidents', 'requirements', 'done'],
};

/**
 * Space between the bottom edge of the sort button and the top of its menu.
 */
const MENU_GAP = 4;

/**
 * Measured in window coordinates, which fit because the menu is drawn in a Modal and not inside
 * the screen's own layout. No left edge is kept: the menu is pinned to the right by its style.
 */
interface MenuPosition {
  top: number;
  minWidth: number;
}

/**
 * The tab decides the route, not the ticket's status: the same card opens a different screen from
 * 'done' than from 'incidents'. Pushing keeps the list underneath, so going back returns to it.
 */
function openTicket(tab: TabKey, card: TicketCardRecord): void {
  if (tab === 'done') {
    router.push({ pathname: '/(app)/ticket-done-detail', params: { numero: card.id, priority: card.priority } });
  } else if (tab === 'my_tickets') {
    // Route params travel as strings, hence '1' and not true.
    router.push({ pathname: '/(app)/ticket-detail', params: { numero: card.id, soloEvidencia: '1' } });
  } else {
    // Taken by 'incidents' and 'requirements', and by any tab key not named above.
    router.push({ pathname: '/(app)/ticket-detail', params: { numero: card.id } });
  }
}

/** The tickets tab: search, tabs per role, sort menu, the endless list and the offline banner. */
export function Tickets() {
  const { t } = useT();
  const { isTecnico } = useRole();
  // Only the id is selected, with null for no user, so other changes to the user object neither
  // re-render the screen nor restart the list through the effect below.
  const userId = useAuthStore((s) => s.user?.id ?? null);
  // One selector per field: a change to a part of the store not read here causes no render, which
  // a selector building a new object each time would not give.
  const activeTab = useTicketsStore((s) => s.activeTab);
  const search = useTicketsStore((s) => s.search);
  const tickets = useTicketsStore((s) => s.tickets);
  const loading = useTicketsStore((s) => s.loading);
  const loadingMore = useTicketsStore((s) => s.loadingMore);
  const sortOption = useTicketsStore((s) => s.sortOption);
  const sortMenuVisible = useTicketsStore((s) => s.sortMenuVisible);
  const isOffline = useTicketsStore((s) => s.isOffline);

  const sortButton = useRef<View>(null);
  // Zeros hold only until the button's first layout has been measured.
  const [menuPosition, setMenuPosition] = useState<MenuPosition>({ top: 0, minWidth: 0 });

  // A function returned by startTicketList becomes the effect's cleanup, so React runs it before
  // starting again for another role or user, and on unmount.
  useEffect(() => startTicketList(isTecnico, userId), [isTecnico, userId]);

  // a technician's list is refreshed now and every 15 s while in front
  useFocusedInterval(isTecnico, TECNICO_REFRESH_MS, refreshTicketsForTecnico, { now: true });

  // a list served from the cache is asked again as soon as the network is back, which drops the banner
  useNetworkReturn(() => {
    // Read when the network returns, so isOffline is the current value and not the one from an
    // earlier render. A list that is not offline causes no request.
    const store = useTicketsStore.getState();
    if (store.isOffline) void store.fetchTickets(0, true);
  });

  const measureSortButton = useCallback(() => {
    // The answer arrives later through the callback. With no mounted button nothing is measured
    // and the previous position stays.
    sortButton.current?.measureInWindow((_x, y, width, height) => {
      // A button at y 180 with height 32 gives a top of 180 + 32 + 4 = 216. Its width becomes the
      // menu's minimum, so longer option labels can still widen the menu.
      setMenuPosition({ top: y + height + MENU_GAP, minWidth: width });
    });
  }, []);

  // Measuring again matters because onLayout reports changes relative to the parent row: when the
  // offline banner appears and pushes the whole row down, the button's own layout can stay the
  // same while its window position moves.
  const openSortMenu = useCallback(() => {
    // the position is kept from the button's last layout, so the menu opens in place at once
    measureSortButton();
    useTicketsStore.getState().setSortMenuVisible(true);
  }, [measureSortButton]);

  // Shared by the backdrop press and by onRequestClose, which Android's back button triggers. The
  // sort option is left as it was.
  const closeSortMenu = useCallback(() => useTicketsStore.getState().setSortMenuVisible(false), []);

  // Kept stable so the list is not handed a new renderer on each render. With no dependencies, a
  // captured activeTab would stay at its first value, so the tab is read from the store on press.
  const renderItem = useCallback<ListRenderItem<TicketCardRecord>>(
    ({ item }) => <TicketCard ticket={item} onPress={() => openTicket(useTicketsStore.getState().activeTab, item)} />,
    [],
  );

  // Everyone who is not a technician gets the supervisor tabs.
  const tabs = TABS_BY_ROLE[isTecnico ? 'tecnico' : 'supervisor'];
  // On 'my_tickets' the field is dimmed and locked but still shows the stored search text.
  const searchEditable = activeTab !== 'my_tickets';

  // A first load replaces the list with a spinner, while loadingMore keeps the list and only adds
  // a footer. A threshold of 0.3 asks for more when the end is within 0.3 of the visible height:
  // 180 units for a list 600 high. A windowSize of 5 keeps about two screen heights rendered on
  // either side of the visible one.
  return (
    <View style={styles.screen}>
      {isOffline ? <OfflineBanner iconSize={18} style={styles.offline} /> : null}

      <View testID="search-box" style={[styles.searchBox, !searchEditable && styles.dimmed]}>
        <Ionicons name="search" size={18} color={COLORS.muted} style={styles.searchIcon} />
        <TextInput
          accessibilityLabel={t('tickets.buscar')}
          placeholder={t('tickets.buscar')}
          placeholderTextColor={COLORS.muted}
          value={search}
          onChangeText={(text) => useTicketsStore.getState().setSearch(text)}
          editable={searchEditable}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.searchInput}
        />
      </View>

      <View accessibilityRole="tablist">
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs}>
          {tabs.map((tab) => {
            const selected = tab === activeTab;
            // 'my_tickets' becomes 'tickets.tab_my_tickets'.
            const label = t(`tickets.tab_${tab}`);
            return (
              <Pressable
                key={tab}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => useTicketsStore.getState().setActiveTab(tab)}
                style={[styles.tab, selected && styles.tabSelected]}
              >
                <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>

      <View style={styles.sortRow}>
        <Text style={styles.sortLabel}>{t('tickets.ordenar_por')}</Text>
        <Pressable
          ref={sortButton}
          accessibilityRole="button"
          accessibilityLabel={t(sortOption.label)}
          accessibilityState={{ expanded: sortMenuVisible }}
          onLayout={measureSortButton}
          onPress={openSortMenu}
          style={styles.sortButton}
        >
          <Text style={styles.sortButtonText}>{t(sortOption.label)}</Text>
          <Ionicons name="chevron-down" size={16} color={COLORS.text} />
        </Pressable>
      </View>

      <Modal visible={sortMenuVisible} transparent animationType="fade" onRequestClose={closeSortMenu}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('comun.cancelar')}
          onPress={closeSortMenu}
          style={StyleSheet.absoluteFill}
        />
        <View
          accessibilityRole="menu"
          style={[styles.menu, { top: menuPosition.top, minWidth: menuPosition.minWidth }]}
        >
          {SORT_OPTIONS.map((option) => {
            // Compared by value, so the option is marked even if the store holds a different
            // object for it.
            const selected = option.value === sortOption.value;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="menuitem"
                accessibilityLabel={t(option.label)}
                accessibilityState={{ selected }}
                onPress={() => {
                  const store = useTicketsStore.getState();
                  // The whole option is stored, not just its value, because the button reads its
                  // label from there.
                  store.setSortOption(option);
                  store.setSortMenuVisible(false);
                }}
                style={[styles.menuItem, selected && styles.menuItemSelected]}
              >
                <Text style={[styles.menuItemText, selected && styles.menuItemTextSelected]}>{t(option.label)}</Text>
              </Pressable>
            );
          })}
        </View>
      </Modal>

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="tickets-loading" size="large" color={COLORS.primary} />
        </View>
      ) : (
        <FlatList
          data={tickets}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          onEndReached={() => useTicketsStore.getState().loadMore()}
          onEndReachedThreshold={0.3}
          initialNumToRender={10}
          maxToRenderPerBatch={10}
          windowSize={5}
          removeClippedSubviews
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={<Text style={styles.empty}>{t('tickets.sin_resultados')}</Text>}
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator testID="tickets-loading-more" style={styles.more} color={COLORS.primary} />
            ) : null
          }
        />
      )}
    </View>
  );
}

export default Tickets;

/**
 * The menu's right offset of 16 equals the sort row's horizontal padding, so menu and button share
 * a right edge; change both together. Elevation draws the shadow on Android, and the shadow
 * properties serve iOS. In listContent, flexGrow lets short or empty content fill the list's
 * height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  // a strip across the screen
  offline: { paddingHorizontal: 16, borderRadius: 0 },
  // the box draws the field, so the icon never sits on the text whatever the platform does with padding
  searchBox: {
    height: inputField.height,
    borderRadius: inputField.borderRadius,
    borderWidth: inputField.borderWidth,
    borderColor: inputField.borderColor,
    backgroundColor: inputField.backgroundColor,
    marginHorizontal: 16,
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  dimmed: { opacity: 0.4 },
  searchIcon: { marginRight: 10 },
  searchInput: {
    flex: 1,
    height: '100%',
    color: COLORS.text,
    fontFamily: inputField.fontFamily,
    fontSize: inputField.fontSize,
  },
  tabs: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  tab: choiceChip,
  tabSelected: choiceChipSelected,
  tabText: choiceChipText,
  tabTextSelected: choiceChipTextSelected,
  sortRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  sortLabel: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  sortButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  sortButtonText: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm },
  menu: {
    position: 'absolute',
    right: 16,
    backgroundColor: COLORS.surfaceRaised,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 6,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 10 },
  menuItemSelected: { backgroundColor: 'rgba(0, 160, 221, 0.15)' },
  menuItemText: { color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  menuItemTextSelected: { color: COLORS.primary, fontFamily: Fonts.serif },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingBottom: 24, flexGrow: 1 },
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.md, textAlign: 'center', marginTop: 32 },
  more: { marginVertical: 16 },
});
