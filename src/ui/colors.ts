/** Colours of the ticket badges, keyed by the service desk's own status and priority names. */

export interface StatusColors {
  background: string;
  text: string;
  border: string;
}

export type TicketStatusName =
  | 'Pending'
  | 'Assigned'
  | 'In Progress'
  | 'Work In Progress'
  | 'Resolved'
  | 'Closed'
  | 'Closed Successful'
  | 'Closed Cancelled'
  | 'Closed Unsuccessful';

export const STATUS_COLORS: Readonly<Record<TicketStatusName, StatusColors>> = {
  Pending: { background: '#D9D9D9', text: '#111827', border: '#D1D5DB' },
  Assigned: { background: '#3B82F6', text: '#FFFFFF', border: '#3B82F6' },
  'In Progress': { background: '#D97706', text: '#FFFFFF', border: '#D97706' },
  'Work In Progress': { background: '#F59E0B', text: '#FFFFFF', border: '#F59E0B' },
  Resolved: { background: '#8B5CF6', text: '#FFFFFF', border: '#8B5CF6' },
  Closed: { background: '#6B7280', text: '#FFFFFF', border: '#6B7280' },
  'Closed Successful': { background: '#16A34A', text: '#FFFFFF', border: '#16A34A' },
  'Closed Cancelled': { background: '#EF4444', text: '#FFFFFF', border: '#EF4444' },
  'Closed Unsuccessful': { background: '#DC2626', text: '#FFFFFF', border: '#DC2626' },
};

export type PriorityName = 'P1' | 'P2' | 'P3';

export const PRIORITY_COLORS: Readonly<Record<PriorityName, string>> = {
  P1: '#DC2626',
  P2: '#D97706',
  P3: '#16A34A',
};

// Own keys only: a name such as "constructor" must not find Object's members.
const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function isTicketStatusName(name: string): name is TicketStatusName {
  return has(STATUS_COLORS, name);
}

/** The badge colours of a status name, matched after trimming; unknown or missing names look Pending. */
export function statusColorsFor(name: string | null | undefined): StatusColors {
  const key = (name ?? '').trim();
  return isTicketStatusName(key) ? STATUS_COLORS[key] : STATUS_COLORS.Pending;
}

/** The badge colour of a priority, or undefined when it is not one of P1–P3 (each caller decides then). */
export function priorityColor(priority: string | null | undefined): string | undefined {
  return priority != null && has(PRIORITY_COLORS, priority) ? PRIORITY_COLORS[priority as PriorityName] : undefined;
}
