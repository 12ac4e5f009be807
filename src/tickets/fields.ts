/** Reading the backend's ticket records, whose fields may be missing, null or of another type. */

/** A text field as text; a number the backend sent in its place is written out. Anything else is absent. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
