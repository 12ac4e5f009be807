/*
 * Shows the FAQ as a row of category tabs, a count and a scrolling list of accordion rows. The
 * selected category is the screen's own state: a tab press sets it, the next render derives the
 * list from it, and the count is that list's length, so the two cannot disagree. Whether a row is
 * open is kept in the row itself, which is why filtering a row out forgets it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import {
  choiceChip,
  choiceChipSelected,
  choiceChipText,
  choiceChipTextSelected,
  COLORS,
  Fonts,
  fontSizes,
} from '@/ui/theme';

import { AccordionItem } from './AccordionItem';
import { FAQ_CATEGORIES, countLine, questionsOf, type FaqCategory } from './faqData';

/** The FAQ tab; its Header comes from the tab layout. Categories, the count line, then the accordion. */
export function FaqScreen() {
  const { tk } = useT();
  const [category, setCategory] = useState<FaqCategory>('todos');
  // Filtered afresh on each render, so a change of category leaves no stored list to bring up to
  // date.
  const shown = questionsOf(category);

  return (
    <View style={styles.screen}>
      <View accessibilityRole="tablist">
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.categories}>
          {FAQ_CATEGORIES.map((c) => {
            // One tab is selected at a time, as the keys in FAQ_CATEGORIES are distinct. The flag
            // goes both to the accessibility props and to the styles, so what is read out matches
            // what is drawn.
            const selected = c.key === category;
            return (
              <Pressable
                key={c.key}
                accessibilityRole="tab"
                accessibilityLabel={tk(c.label)}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => setCategory(c.key)}
                style={[styles.category, selected && styles.categorySelected]}
              >
                <Ionicons name={c.icon} size={16} color={selected ? '#FFFFFF' : COLORS.muted} />
                <Text style={[styles.categoryText, selected && styles.categoryTextSelected]}>{tk(c.label)}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <Text testID="faq-count" style={styles.count}>
        {countLine(shown.length, tk)}
      </Text>
      <ScrollView contentContainerStyle={styles.list}>
        {/* keyed by id: a row that stays in the list keeps its open flag, one that comes back starts closed */}
        {shown.map((q) => (
          <AccordionItem key={q.id} question={q} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  categories: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  category: { ...choiceChip, flexDirection: 'row', alignItems: 'center', gap: 6 },
  categorySelected: choiceChipSelected,
  categoryText: choiceChipText,
  categoryTextSelected: choiceChipTextSelected,
  count: {
    color: COLORS.muted,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    paddingHorizontal: 16,
    marginBottom: 8,
  },
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 10 },
});
