/** What every ticket list shows of a ticket summary record, plus the sort options and the card's labels. */
import { isJsonObject } from '@/core/records';
import { displayDateTime } from '@/core/time';
import { t as translate, type TranslationKey } from '@/i18n';
import { isTicketStatusName, type TicketStatusName } from '@/ui/colors';

import { textOf } from './fields';

export { textOf } from './fields';

export interface TicketCard {
  id: string;
  priority: string;
  date: string;
  status: TicketStatusName;
  sla: string;
  slaMedida: string | null;
  subject: string;
  type: string;
}

/** Who is in a list, in which status, in which order: an unchanged list is not redrawn. */
export function listSignature(cards: readonly Pick<TicketCard, 'id' | 'status'>[]): string {
  return cards.map((c) => `${c.id}:${c.status}`).join(',');
}

const PRIORITIES = new Set(['P1', 'P2', 'P3']);

/** Never throws: every field may be missing, null or of another type, and the record itself may not be one. */
export function mapToTicketCard(record: unknown): TicketCard {
  const r = isJsonObject(record) ? record : {};
  const prioridad = textOf(r.prioridadNombre)?.toUpperCase() ?? '';
  const estado = textOf(r.nivelEstadoNombre)?.trim() ?? '';
  const created = r.syscreatedon;
  const subject = textOf(r.subject);
  return {
    id: textOf(r.numero) ?? '',
    priority: PRIORITIES.has(prioridad) ? prioridad : 'P2',
    date: typeof created === 'string' ? displayDateTime(created) : '',
    status: isTicketStatusName(estado) ? estado : 'Pending',
    sla: textOf(r.sla) ?? '',
    slaMedida: textOf(r.tipoTicketSlaMedida),
    subject: subject ?? textOf(r.shortDetail) ?? '',
    type: textOf(r.tipoTicketNombre) ?? '',
  };
}

export interface SortOption {
  label: TranslationKey;
  value: string;
}

/** The first entry is the default. */
export const SORT_OPTIONS: readonly SortOption[] = [
  { label: 'tickets.orden_fecha_reciente', value: 'syscreatedon,desc' },
  { label: 'tickets.orden_fecha_antigua', value: 'syscreatedon,asc' },
  { label: 'tickets.orden_prioridad', value: 'prioridadNombre,asc' },
  { label: 'tickets.orden_estado', value: 'nivelEstadoNombre,asc' },
];

type Translate = (key: string) => string;

/** None, "" or "H" are hours; any unit we do not know is shown as it came. */
export function slaUnitLabel(medida: string | null | undefined, t: Translate = translate): string {
  if (medida == null || medida === '' || medida === 'H') return t('tickets.sla_hrs');
  if (medida === 'D') return t('tickets.sla_dias');
  if (medida === 'M') return t('tickets.sla_min');
  return medida;
}

/** The catalogue key of a known ticket type, or null for a type shown as it came. */
/** The card's SLA line: label, amount and unit, one blank between the parts there are (no amount, no gap). */
export function cardSlaText(card: Pick<TicketCard, 'sla' | 'slaMedida'>, t: Translate = translate): string {
  return [t('tickets.sla'), card.sla, slaUnitLabel(card.slaMedida, t)].filter((part) => part !== '').join(' ');
}

export function typeLabelKey(type: string): TranslationKey | null {
  const lower = type.toLowerCase();
  if (lower === 'incidente' || lower === 'incident') return 'tickets.tipo_incidente';
  if (lower === 'requerimiento' || lower === 'requirement') return 'tickets.tipo_requerimiento';
  return null;
}

export function typeLabel(type: string, t: Translate = translate): string {
  const key = typeLabelKey(type);
  return key ? t(key) : type;
}
