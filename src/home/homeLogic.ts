/** The arithmetic and tables behind the home screen. */
import type { UserStatus } from '@/core/records';
import type { TranslationKey } from '@/i18n';

export interface WorkingDayClock {
  workedSecondsToday: number;
  isCheckedIn: boolean;
  checkinTimestamp: number | null;
}

/** Seconds worked before the current check-in, plus the whole seconds since it while checked in. */
export function displayedWorkedSeconds(day: WorkingDayClock, nowMs: number): number {
  if (!day.isCheckedIn || day.checkinTimestamp === null) return day.workedSecondsToday;
  return day.workedSecondsToday + Math.max(0, Math.floor((nowMs - day.checkinTimestamp) / 1000));
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS; hours are not capped. */
export function formatWorkedTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export const SUN_ARC = { width: 180, height: 96, radius: 88, marker: 16 } as const;

/** Top-left corner of the sun marker on the arc for a local hour; before 6 and after 18 it rests low on the left. */
export function sunMarkerPosition(hour: number): { left: number; top: number } {
  if (hour < 6 || hour > 18) return { left: 10, top: 75 };
  const angle = Math.PI * (1 - (hour - 6) / 12);
  const half = SUN_ARC.marker / 2;
  return {
    left: 90 + SUN_ARC.radius * Math.cos(angle) - half,
    top: 90 - SUN_ARC.radius * Math.sin(angle) - half,
  };
}

/** A whole number with halves rounded upward, or "--" without a value. */
export function degreesText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '--';
}

export const STATUS_BADGE: Readonly<Record<UserStatus, { color: string; label: TranslationKey }>> = {
  NO_CONECTADO: { color: '#6B7280', label: 'estado.no_conectado' },
  CONECTADO: { color: '#3B82F6', label: 'estado.conectado' },
  DISPONIBLE: { color: '#5BC83F', label: 'estado.disponible' },
  OCUPADO: { color: '#F59E0B', label: 'estado.ocupado' },
};

export type TicketPressOutcome = 'open' | 'checkin_requerido' | 'actividad_pendiente_bloqueo';

/** Supervisors must be checked in and free of an activity on another ticket; technicians open in evidence mode. */
export function ticketPressOutcome(args: {
  isTecnico: boolean;
  isCheckedIn: boolean;
  actividadId: number | null;
  ticketNumero: string | null;
  cardId: string;
}): TicketPressOutcome {
  if (args.isTecnico) return 'open';
  if (!args.isCheckedIn) return 'checkin_requerido';
  if (args.actividadId !== null && args.cardId !== args.ticketNumero) return 'actividad_pendiente_bloqueo';
  return 'open';
}
