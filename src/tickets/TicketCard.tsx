/*
 * Draws one row of a ticket list as a card with two separate touch targets: the body, which calls
 * `onPress`, and a three-dot button, which calls `onMenuPress`. The record arrives already mapped
 * by `mapToTicketCard`, so the view only picks colours, builds the spoken label and leaves out an
 * empty subject. Type and SLA wording come from helpers that take the translator `t`. The view
 * keeps no state of its own, which is what makes the memo wrapper worthwhile.
 */
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { PRIORITY_COLORS, STATUS_COLORS, priorityColor } from '@/ui/colors';
import { cardSurface, COLORS, Fonts, fontSizes } from '@/ui/theme';

import { cardSlaText, typeLabel, type TicketCard as TicketCardRecord } from './mapToTicketCard';

/**
 * `ticket` is the mapped list record, imported under another name because the component itself is
 * called `TicketCard`.
 */
export interface TicketCardProps {
  ticket: TicketCardRecord;
  onPress: () => void;
  onMenuPress?: () => void;
}

const TYPE_BLUE = '#60A5FA';
/**
 * Used for the ticket number only; platforms other than iOS take the `default` entry.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** One ticket of a list: number and date, priority badge, subject, type, status badge and SLA. */
function TicketCardView({ ticket, onPress, onMenuPress }: TicketCardProps) {
  const { t } = useT();
  // The lookup needs the exact key. An unlisted status gets the Pending colours, while its own
  // text is still printed in the badge.
  const status = STATUS_COLORS[ticket.status] ?? STATUS_COLORS.Pending;
  // A priority without a colour of its own gets the P2 circle, but the text inside it stays the
  // record's priority.
  const badgeColor = priorityColor(ticket.priority) ?? PRIORITY_COLORS.P2;
  // A screen reader hears this label in place of the texts inside the body button. The comma is
  // added only when there is a subject, so an empty one leaves no dangling separator.
  const label = ticket.subject
    ? `${t('inicio.ticket_numero', { numero: ticket.id })}, ${ticket.subject}`
    : t('inicio.ticket_numero', { numero: ticket.id });

  // The outer view is not pressable; the two buttons lie side by side in it, so a press on the
  // dots does not also open the ticket.
  return (
    <View testID="ticket-card" style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <View style={styles.topRow}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.id}>
            {ticket.id}
          </Text>
          <Text style={styles.date}>{ticket.date}</Text>
        </View>

        <View style={styles.mainRow}>
          <View style={[styles.priority, { backgroundColor: badgeColor }]}>
            <Text style={styles.priorityText}>{ticket.priority}</Text>
          </View>

          <View style={styles.content}>
            {ticket.subject !== '' ? (
              <Text numberOfLines={1} style={styles.subject}>
                {ticket.subject}
              </Text>
            ) : null}
            <View style={styles.metaRow}>
              <View style={styles.typeAndStatus}>
                {ticket.type !== '' ? (
                  <Text style={styles.type}>{typeLabel(ticket.type, t)}</Text>
                ) : (
                  <Text style={styles.noType}>{t('tickets.estado_actividad')}</Text>
                )}
                <View style={[styles.status, { backgroundColor: status.background, borderColor: status.border }]}>
                  <Text style={[styles.statusText, { color: status.text }]}>{ticket.status}</Text>
                </View>
              </View>
              <Text style={styles.sla}>{cardSlaText(ticket, t)}</Text>
            </View>
          </View>
        </View>
      </Pressable>
      {/* a sibling of the card's button, so a screen reader reaches it on its own */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('menu.titulo')}
        hitSlop={8}
        onPress={onMenuPress}
        style={styles.menu}
      >
        <View style={styles.dot} />
        <View style={styles.dot} />
        <View style={styles.dot} />
      </Pressable>
    </View>
  );
}

/**
 * The memo compares props shallowly. A list has to pass the same `ticket` object and the same
 * handler functions between renders; an inline arrow created on each render makes the card draw
 * again.
 */
export const TicketCard = memo(TicketCardView);

/**
 * The menu floats over the card, so `body` reserves room for it with `paddingRight: 36`. The dots
 * take 6 + 4 + 6 = 16 points at `right: 8`, and `hitSlop` adds 8 more, which reaches 32 points
 * from the edge. Widen the padding together with the menu. In `content`, `minWidth: 0` lets the
 * column shrink so that a long subject is cut on its one line.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    marginHorizontal: 16,
    marginBottom: 10,
  },
  body: { paddingVertical: 12, paddingLeft: 14, paddingRight: 36, borderRadius: 14 },
  pressed: { opacity: 0.8 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8, gap: 8 },
  id: { flex: 1, color: COLORS.text, fontFamily: MONO, fontSize: fontSizes.sm },
  date: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, flexShrink: 0 },
  mainRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  priority: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  priorityText: { color: '#FFFFFF', fontFamily: Fonts.mono, fontSize: fontSizes.sm },
  content: { flex: 1, minWidth: 0, gap: 6 },
  subject: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.md },
  // labels, badges and the SLA are never cut or broken: what does not fit moves whole to the next line
  metaRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
    rowGap: 6,
  },
  typeAndStatus: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 6 },
  type: { color: TYPE_BLUE, fontFamily: Fonts.serif, fontSize: fontSizes.xs, flexShrink: 0 },
  noType: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, flexShrink: 0 },
  status: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, flexShrink: 0 },
  statusText: { fontFamily: Fonts.serif, fontSize: fontSizes.xs },
  sla: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, flexShrink: 0 },
  menu: {
    position: 'absolute',
    right: 8,
    top: 36,
    paddingHorizontal: 6,
    paddingVertical: 6,
    gap: 3,
    alignItems: 'center',
  },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: COLORS.muted },
});
