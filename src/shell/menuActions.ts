import type { Href } from 'expo-router';

import type { TabKey } from '@/core/records';

export interface MenuNavigator {
  dismissTo(href: Href): void;
}

let onSelectTicketsTab: (tab: TabKey) => void = () => {};

/** The ticket list installs how a menu entry picks its tab. */
export function setOnSelectTicketsTab(handler: (tab: TabKey) => void): void {
  onSelectTicketsTab = handler;
}

/** Picks the ticket list tab and returns to the list. */
export function openTicketsTab(navigator: MenuNavigator, tab: TabKey): void {
  onSelectTicketsTab(tab);
  navigator.dismissTo('/(app)/(tabs)/tickets');
}
