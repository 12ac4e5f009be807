/** A whole number, also when it came as decimal text (blanks around it allowed); null otherwise. */
export function intOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** A record id: a whole positive number, also when it came as decimal text; null otherwise. */
export function idOf(value: unknown): number | null {
  const n = intOf(value);
  return n !== null && n > 0 ? n : null;
}
