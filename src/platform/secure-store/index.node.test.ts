/*
 * Checks the in-memory secure store through its two exports: `secureStore` makes the calls, while
 * `nodeSecureStore` inspects the contents and arms failures. Both work on the same module-level
 * state, so the reset before each test keeps values and unused failures out of the next one.
 */
import { nodeSecureStore, secureStore } from './index.node';

describe('node secure store', () => {
  beforeEach(() => nodeSecureStore.reset());

  test('absent keys read null; writes replace; deleting an absent key succeeds', async () => {
    expect(await secureStore.getItem('auth_token')).toBeNull();
    await secureStore.setItem('auth_token', 'a');
    await secureStore.setItem('auth_token', 'b');
    expect(await secureStore.getItem('auth_token')).toBe('b');
    await secureStore.deleteItem('auth_token');
    await secureStore.deleteItem('auth_token');
    expect(await secureStore.getItem('auth_token')).toBeNull();
  });

  test('dump is a copy of the contents; reset empties the store', async () => {
    await secureStore.setItem('user_status', 'DISPONIBLE');
    const dump = nodeSecureStore.dump();
    expect(dump).toEqual({ user_status: 'DISPONIBLE' });
    dump.user_status = 'OCUPADO';
    expect(await secureStore.getItem('user_status')).toBe('DISPONIBLE');
    nodeSecureStore.reset();
    expect(nodeSecureStore.dump()).toEqual({});
  });

  test.each([
    ['getItem', () => secureStore.getItem('k')],
    ['setItem', () => secureStore.setItem('k', 'new')],
    ['deleteItem', () => secureStore.deleteItem('k')],
  ] as const)('failNext(%s) fails one call and leaves the value as it was', async (op, call) => {
    await secureStore.setItem('k', 'old');
    nodeSecureStore.failNext(op);
    // toThrow looks for a substring, so the real message may go on with `for "k"`.
    await expect(call()).rejects.toThrow(`secure store ${op} failed`);
    expect(nodeSecureStore.dump()).toEqual({ k: 'old' });
    // The rejected call used up the failure, so the same call now succeeds.
    await expect(call()).resolves.not.toThrow();
  });

  test('a failure armed for one key spares the others; reset disarms it', async () => {
    nodeSecureStore.failNext('setItem', 'refresh_token');
    // Another key leaves the failure armed; the first `refresh_token` write then uses it up.
    await secureStore.setItem('auth_token', 't');
    await expect(secureStore.setItem('refresh_token', 'r')).rejects.toThrow();
    await secureStore.setItem('refresh_token', 'r');
    expect(nodeSecureStore.dump()).toEqual({ auth_token: 't', refresh_token: 'r' });

    // Left armed, this would reject the read after the reset.
    nodeSecureStore.failNext('getItem');
    nodeSecureStore.reset();
    await expect(secureStore.getItem('auth_token')).resolves.toBeNull();
  });
});
