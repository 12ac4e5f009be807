/** The browser twin in a real Chromium: picks through the file chooser, copies in the page's own IndexedDB. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { startServer, type LocalServer } from '@/test/httpServer';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// a 1×1 PNG: a photo the page can draw
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const COPY_A = 'idb://documents/evidence_queue/a.png';
const COPY_B = 'idb://documents/evidence_queue/b.png';

// The page's side, as plain text: functions handed to the page must not pass through the test's transpiler.
const PAGE_SCRIPT = `
const files = camera.evidenceFiles;
const bytes = async (blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));
window.t = {
  call: (op, ...args) => files[op](...args),
  // what the adapter gives to draw the reference, read back
  bytesOf: async (uri) => bytes(await (await fetch(await files.displayUri(uri))).blob()),
  readable: (url) => fetch(url).then(() => true, () => false),
  // the camera button: the pick drawn from its address
  draw: async (uri) => {
    const url = await files.displayUri(uri);
    const img = document.createElement('img');
    img.id = 'shown';
    document.body.appendChild(img);
    await new Promise((resolve) => { img.onload = resolve; img.src = url; });
    return url;
  },
  stillDrawn: () => {
    const img = document.getElementById('shown');
    img.style.width = '20px';
    return img.complete && img.naturalWidth === 1;
  },
  deleteBehindTheAdapter: async (key) => {
    const open = indexedDB.open('korvane-evidence-files', 1);
    const db = await new Promise((resolve) => { open.onsuccess = () => resolve(open.result); });
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').delete(key);
    await new Promise((resolve) => { tx.oncomplete = resolve; });
    db.close();
  },
  sent: async (uri) => {
    const { body } = await files.multipartBody([{ name: 'file', file: { uri, name: 'foto.png', type: 'image/png' } }]);
    return bytes(body.get('file'));
  },
};
// the chooser opens only from a user's click
document.getElementById('take').onclick = () => {
  window.picking = files.takePicture({ quality: 0.7, exif: false, allowsEditing: false });
};
`;

let browser: Browser;
let server: LocalServer;
let page: Page;

beforeAll(async () => {
  // the adapter bundled as the web build would take it, by esbuild's own binary (outside jest's module realm)
  const bundle = execFileSync(
    path.join(process.cwd(), 'node_modules/.bin/esbuild'),
    [path.join(__dirname, 'index.web.ts'), '--bundle', '--format=iife', '--global-name=camera', '--log-level=error'],
    { encoding: 'utf8' },
  );
  server = await startServer((req, res) => {
    if (req.url === '/camera.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(`${bundle}\n${PAGE_SCRIPT}`);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><button id="take">take</button><script src="/camera.js"></script>');
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // a context of its own: a fresh IndexedDB and a fresh module
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
});

afterEach(() => page.context().close());

/** Runs one of the page's helpers with JSON arguments. */
const inPage = <T = unknown>(helper: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(`t.${helper}(...${JSON.stringify(args)})`) as Promise<T>;

/** Picks the PNG through the file chooser; gives the pick's reference. */
async function pick(): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#take');
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
  const image = (await page.evaluate('window.picking')) as { uri: string };
  expect(image).toMatchObject({ fileName: 'foto.png', mimeType: 'image/png' });
  return image.uri;
}

describe('a picked photo in the browser', () => {
  test('once copied it holds no bytes of its own: it reads its copy, and its drawn address is let go', async () => {
    const uri = await pick();
    const shownUrl = await inPage<string>('draw', uri);

    await inPage('call', 'copy', uri, COPY_A);

    // the address no longer pins the picked file in memory, and what was drawn stays drawn
    expect(await inPage('readable', shownUrl)).toBe(false);
    expect(await inPage('stillDrawn')).toBe(true);
    // the pick still reads its bytes, from the copy: with the copy gone behind the adapter's back, they are gone
    expect(await inPage('bytesOf', uri)).toEqual([...PNG]);
    await inPage('deleteBehindTheAdapter', COPY_A);
    expect(await inPage('call', 'exists', uri)).toBe(false);
  });

  test('a pick whose copy is removed (a refused upload) takes its bytes back and is copied again', async () => {
    const uri = await pick();
    await inPage('call', 'copy', uri, COPY_A);
    await inPage('call', 'remove', COPY_A);
    expect(await inPage('call', 'exists', COPY_A)).toBe(false);
    expect(await inPage('bytesOf', uri)).toEqual([...PNG]);

    await inPage('call', 'copy', uri, COPY_B);
    // what the upload sends is the new copy's bytes
    expect(await inPage('sent', COPY_B)).toEqual([...PNG]);
  });
});
