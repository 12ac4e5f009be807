import type { SecureStore } from './types';

type Operation = 'getItem' | 'setItem' | 'deleteItem';

// Stands in for the phone's keystore in tests: same contract, plus controls to inspect it and make it fail.
const values = new Map<string, string>();
let failures: { op: Operation; key?: string }[] = [];

function failIfArmed(op: Operation, key: string): void {
  const index = failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
  if (index === -1) return;
  failures.splice(index, 1);
  throw new Error(`secure store ${op} failed for "${key}"`);
}

export const secureStore = {
  accessClasses: false,
  async getItem(key: string) {
    failIfArmed('getItem', key);
    return values.get(key) ?? null;
  },
  async setItem(key: string, value: string) {
    failIfArmed('setItem', key);
    values.set(key, value);
  },
  async deleteItem(key: string) {
    failIfArmed('deleteItem', key);
    values.delete(key);
  },
} satisfies SecureStore;

export const nodeSecureStore = {
  /** Empties the store and disarms pending failures. */
  reset(): void {
    values.clear();
    failures = [];
  },
  /** A copy of what is stored, for assertions. */
  dump(): Record<string, string> {
    return Object.fromEntries(values);
  },
  /** The next call of `op` (for `key` only, when given) rejects; the store is left unchanged. */
  failNext(op: Operation, key?: string): void {
    failures.push({ op, key });
  },
};
