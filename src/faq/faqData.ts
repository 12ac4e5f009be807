/** The questions in display order, their categories and the count line. */
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import type { TranslationKey } from '@/i18n';

export type FaqCategory = 'todos' | 'tickets' | 'equipo' | 'mapa' | 'general';

export interface FaqQuestion {
  /**
   * Must be unique, as it is the row's React key, and needs two texts: "tk1" is looked up as
   * faq.tk1.pregunta and faq.tk1.respuesta.
   */
  id: string;
  category: Exclude<FaqCategory, 'todos'>;
}

export const FAQ_QUESTIONS: readonly FaqQuestion[] = [
  { id: 'tk1', category: 'tickets' },
  { id: 'tk2', category: 'tickets' },
  { id: 'tk3', category: 'tickets' },
  { id: 'tk4', category: 'tickets' },
  { id: 'tk5', category: 'tickets' },
  { id: 'tm1', category: 'equipo' },
  { id: 'tm2', category: 'equipo' },
  { id: 'tm3', category: 'equipo' },
  { id: 'mp1', category: 'mapa' },
  { id: 'mp2', category: 'mapa' },
  { id: 'gn1', category: 'general' },
  { id: 'gn2', category: 'general' },
];

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Tabs are drawn in this order. The type does not demand an entry for each FaqCategory, so a new
 * category gets no tab until it is added here.
 */
export const FAQ_CATEGORIES: readonly { key: FaqCategory; label: TranslationKey; icon: IconName }[] = [
  { key: 'todos', label: 'faq.todos', icon: 'grid-outline' },
  { key: 'tickets', label: 'faq.tickets', icon: 'document-text-outline' },
  { key: 'equipo', label: 'faq.equipo', icon: 'people-outline' },
  { key: 'mapa', label: 'faq.mapa', icon: 'map-outline' },
  { key: 'general', label: 'faq.general', icon: 'help-circle-outline' },
];

export function questionsOf(category: FaqCategory): FaqQuestion[] {
  return FAQ_QUESTIONS.filter((q) => category === 'todos' || q.category === category);
}

/** "12 questions"; the singular word only for exactly one. */
export function countLine(count: number, t: (key: TranslationKey) => string): string {
  return `${count} ${t(count === 1 ? 'faq.pregunta_singular' : 'faq.pregunta_plural')}`;
}
