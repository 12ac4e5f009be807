import { priorityColor } from '@/ui/colors';

export interface HeaderBadge {
  label: string;
  color: string;
}

/** The Header's priority badge: only for a priority that has its own colour. */
export function priorityBadge(priority: string | null | undefined): HeaderBadge | undefined {
  if (!priority) return undefined;
  const color = priorityColor(priority);
  return color ? { label: priority, color } : undefined;
}
