/*
 * Runs the image hook against a local HTTP server, so the request, its bearer header and the
 * returned bytes are checked together. The server records each request in a shared list and either
 * answers at once or parks the answer for a test to release. Before each test the store is reset
 * and given a token, and both records are emptied. Two table tests outside the hook's group check
 * the base64 encoder and the role flags.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startServer, type LocalServer } from '@/test/httpServer';

import { base64OfBytes } from './imageData';
import { useAuthenticatedImage } from './useAuthenticatedImage';
import { resetAuthStoreForTests, useAuthStore } from './useAuthStore';
import { rolesOf } from './useRole';

const PIXEL = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);

let server: LocalServer;
let base: string;
/**
 * Parked answers by request path; calling one sends its response, which lets a test choose the
 * order in which loads finish.
 */
let held: Record<string, () => void> = {};
let seen: { url: string; authorization?: string }[] = [];

beforeAll(async () => {
  server = await startServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    const answer = () => {
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Sin foto"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': req.url?.includes('jpeg') ? 'image/jpeg' : 'image/png' }).end(PIXEL);
    };
    if (req.url?.includes('slow')) held[req.url] = answer;
    else answer();
  });
  base = server.url;
});

afterAll(() => server.close());

beforeEach(() => {
  resetAuthStoreForTests();
  // The reset leaves the token null, and the hook requests nothing without one.
  useAuthStore.setState({ token: 'tok' });
  held = {};
  seen = [];
});

const png = `data:image/png;base64,${PIXEL.toString('base64')}`;

// The lengths cover every remainder modulo 3, and so each padding case: 3 bytes need none, 4 need
// two signs, 5 need one.
test.each([0, 1, 2, 3, 4, 5, 7])('base64 of %i bytes matches the standard encoding', (n) => {
  // Gives 200, 41, 138 and so on, so bytes above 127 are encoded too.
  const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) % 256);
  expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

describe('useAuthenticatedImage', () => {
  test('loads the image with the bearer token as a data URL', async () => {
    const { result } = await renderHook(() => useAuthenticatedImage(`${base}/usuarios/1/foto`));
    await waitFor(() => expect(result.current).toBe(png));
    expect(seen).toEqual([{ url: '/usuarios/1/foto', authorization: 'Bearer tok' }]);
  });

  test.each<[string, string | null | undefined, string | null]>([
    ['no address', null, 'tok'],
    ['no token', '/usuarios/1/foto', null],
  ])('%s: nothing, and no request', async (_name, path, token) => {
    useAuthStore.setState({ token });
    // A null path is passed on as it is; joined to the base it would become a real address ending
    // in "null".
    const { result } = await renderHook(() => useAuthenticatedImage(path ? `${base}${path}` : path));
    // An absent request cannot be waited for, so a wrongly started one gets 50 ms to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(result.current).toBeNull();
    expect(seen).toEqual([]);
  });

  test('a refused load gives nothing', async () => {
    const { result } = await renderHook(() => useAuthenticatedImage(`${base}/missing/foto`));
    // The value is null while loading too, so the request must have arrived before null can mean a
    // refused load.
    await waitFor(() => expect(seen).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(result.current).toBeNull();
  });

  test('a load overtaken by another address is discarded, and nothing shows while loading', async () => {
    const { result, rerender } = await renderHook((props: { url: string }) => useAuthenticatedImage(props.url), {
      initialProps: { url: `${base}/usuarios/1/foto` },
    });
    await waitFor(() => expect(result.current).toBe(png));
    await rerender({ url: `${base}/slow/a` });
    expect(result.current).toBeNull();
    // The first request must reach the server before the next address aborts it, or there would be
    // no late answer to release.
    await waitFor(() => expect(held['/slow/a']).toBeDefined());
    await rerender({ url: `${base}/slow/b.jpeg` });
    await waitFor(() => expect(held['/slow/b.jpeg']).toBeDefined());
    await act(async () => held['/slow/b.jpeg']());
    // The different media type shows that this value came from the second address.
    await waitFor(() => expect(result.current).toBe(`data:image/jpeg;base64,${PIXEL.toString('base64')}`));
    // the first answer arrives late: its connection was aborted, and it must not replace the value
    await act(async () => held['/slow/a']?.());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(result.current).toBe(`data:image/jpeg;base64,${PIXEL.toString('base64')}`);
  });

  test('signing out drops the image', async () => {
    const { result } = await renderHook(() => useAuthenticatedImage(`${base}/usuarios/1/foto`));
    await waitFor(() => expect(result.current).toBe(png));
    // Clearing the token alone is enough: the hook compares it during render, so the image goes
    // without another request.
    await act(async () => useAuthStore.setState({ token: null }));
    expect(result.current).toBeNull();
  });
});

// A null user gives the same result as a user with an empty role list.
test.each<[string, Parameters<typeof rolesOf>[0], ReturnType<typeof rolesOf>]>([
  [
    'both roles',
    { id: '1', username: 'a', name: 'A', roles: ['TECNICO', 'SUPERVISOR'] },
    { roles: ['TECNICO', 'SUPERVISOR'], isTecnico: true, isSupervisor: true },
  ],
  ['no roles', { id: '1', username: 'a', name: 'A', roles: [] }, { roles: [], isTecnico: false, isSupervisor: false }],
  ['no user', null, { roles: [], isTecnico: false, isSupervisor: false }],
])('rolesOf: %s', (_name, user, expected) => {
  expect(rolesOf(user)).toEqual(expected);
});
