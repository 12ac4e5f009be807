/**
 * One 5 MB photo through the evidence path (the copy into the evidence directory, then the multipart upload)
 * against a bare fetch of the same file to the same server, in the same run. Prints the peak growth of
 * heapUsed + arrayBuffers during each, as a ratio to the file size; the target for the evidence path is under 2.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

import { uploadEvidencia } from '@/activity/evidenceApi';
import { copyToPermanentStorage } from '@/activity/evidence/photo';
import { configureSettings } from '@/core/settings';
import { nodeEvidenceFiles } from '../src/platform/camera/index.node';

const SIZE = 5 * 1024 * 1024;

const SINK = `
let last = 0;
const server = require('node:http').createServer((req, res) => {
  if (req.url === '/received') return res.end(String(last));
  let n = 0;
  req.on('data', (chunk) => (n += chunk.length));
  req.on('end', () => {
    last = n;
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ evidenciaId: 1 }));
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;
const ROUNDS = 7;

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

// a collection before each measure, so that one run's garbage is not counted in the next
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;
const collect = () => gc?.();

/**
 * Peak growth of the memory figure while `run` works, sampled on every turn of the event loop after a collection:
 * what the path holds, not the garbage a collector has yet to take, whose timing would decide the figure.
 */
async function peakGrowth(run: () => Promise<unknown>, live = true): Promise<number> {
  collect();
  const base = used();
  let peak = base;
  let sampling = true;
  const sample = () => {
    if (live) collect();
    peak = Math.max(peak, used());
    if (sampling) setImmediate(sample);
  };
  setImmediate(sample);
  await run();
  sampling = false;
  return peak - base;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchEvidenceUpload(): Promise<void> {
  // a server that reads every byte and throws it away, then answers as the backend does; in a process of its own,
  // so that the bytes it receives are not counted as held by the uploading side
  const server = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.stdout.once('data', (line: Buffer) => resolve(`http://127.0.0.1:${String(line).trim()}`));
  });
  const received = async () => {
    const res = await fetch(`${url}/received`);
    return Number(await res.text());
  };
  configureSettings({ apiBaseUrl: url, apiTimeoutMs: 60000 });

  const documents = await nodeEvidenceFiles.reset();
  const photo = path.join(documents, 'photo 5mb.jpg');
  // JPEG magic first; the rest random, so that nothing along the way can shrink it
  const bytes = randomBytes(SIZE);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  await writeFile(photo, bytes);
  const source = pathToFileURL(photo).href;

  const bareFetch = async () => {
    const body = await readFile(photo);
    const res = await fetch(`${url}/api/v1/evidencias/upload`, { method: 'POST', body });
    await res.text();
  };
  const evidencePath = async () => {
    const copy = await copyToPermanentStorage(source, 'photo 5mb.jpg');
    await uploadEvidencia(10, { uri: copy, name: 'photo 5mb.jpg', type: 'image/jpeg' }, 'bench', null);
  };
  const bare: number[] = [];
  const evidence: number[] = [];
  // the same without collections while sampling: garbage not yet collected counts too, so the figure is noisy
  const bareRaw: number[] = [];
  const evidenceRaw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [list, run, live] of [
      [bare, bareFetch, true],
      [evidence, evidencePath, true],
      [bareRaw, bareFetch, false],
      [evidenceRaw, evidencePath, false],
    ] as const) {
      list.push(await peakGrowth(run, live));
      const bytes = await received();
      if (bytes < SIZE) throw new Error(`only ${bytes} bytes were sent`);
    }
  }
  server.kill();

  const ratio = (b: number) => (b / SIZE).toFixed(2);
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  process.stdout.write(
    [
      '',
      `evidence upload, one ${SIZE / 1024 / 1024} MB photo (median of ${ROUNDS} rounds, peak growth of live heapUsed + arrayBuffers)`,
      `baseline: bare fetch of the file read into memory   ${mb(median(bare)).padStart(10)}   ratio to file ${ratio(median(bare))}`,
      `evidence path: copy + multipart upload              ${mb(median(evidence)).padStart(10)}   ratio to file ${ratio(median(evidence))}`,
      `without collections while sampling (garbage counted): bare fetch ${ratio(median(bareRaw))}, evidence path ${ratio(median(evidenceRaw))}`,
      `target: evidence path under 2 × the file size, garbage counted → ${ratio(median(evidenceRaw))}`,
      '',
    ].join('\n'),
  );
}
