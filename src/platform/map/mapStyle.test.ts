/*
 * Checks loadStyle against a real local HTTP server, so status codes, cut-off bodies and stalled
 * requests pass through an actual fetch. The server looks each path up in a table that is rebuilt
 * before every test, and answers 404 for a path it does not list.
 */
import { closedPortUrl, startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { loadStyle, PLAIN_STYLE } from './mapStyle';

const STREETS = {
  version: 8,
  sources: {},
  layers: [{ id: 'land', type: 'background', paint: { 'background-color': '#f2efe9' } }],
};

let server: LocalServer;
let replies: Record<string, Reply | 'stall'>;

beforeAll(async () => {
  server = await startReplyServer(({ url }) => {
    const reply = replies[url] ?? { status: 404, json: { detail: 'no' } };
    // never answered: the request stays open until the server closes
    return reply === 'stall' ? undefined : reply;
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // The 503 carries a valid style, so only the status check can turn it down; the version 7 reply
  // has a layers list, so only its version is wrong.
  replies = {
    '/streets.json': { json: STREETS },
    '/broken.json': { body: '{"version": 8, "layers": [', contentType: 'application/json' },
    '/old.json': { json: { version: 7, layers: [] } },
    '/list.json': { json: [STREETS] },
    '/portal.html': { body: '<html>sign in to the network</html>', contentType: 'text/html' },
    '/down.json': { status: 503, json: STREETS },
    '/slow.json': 'stall',
  };
});

describe('the web map style', () => {
  it('is the style the URL serves', async () => {
    await expect(loadStyle(`${server.url}/streets.json`)).resolves.toEqual(STREETS);
  });

  // The URLs are functions because this table is built before beforeAll has started the server.
  it.each([
    ['no style URL', () => ''],
    ['a style server that cannot be reached', async () => `${await closedPortUrl()}/streets.json`],
    ['a missing style', () => `${server.url}/missing.json`],
    ['a style server in trouble', () => `${server.url}/down.json`],
    ['a cut-off answer', () => `${server.url}/broken.json`],
    ['a page instead of a style', () => `${server.url}/portal.html`],
    ['JSON of another style version', () => `${server.url}/old.json`],
    ['JSON that is not a style object', () => `${server.url}/list.json`],
  ])('is the plain background with %s', async (_case, url) => {
    // toBe asks for the very PLAIN_STYLE object, not an equal copy.
    await expect(loadStyle(await url())).resolves.toBe(PLAIN_STYLE);
  });

  it('gives up on a style server that never answers', async () => {
    const started = Date.now();
    // The 300 ms replaces the default of 10000, so a load that ignored the argument would miss the
    // bound below.
    await expect(loadStyle(`${server.url}/slow.json`, 300)).resolves.toBe(PLAIN_STYLE);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
