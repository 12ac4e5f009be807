/**
 * Brotli and gzip copies of an exported web build's text files (`x.js.br`, `x.js.gz` beside `x.js`), made once at
 * export with the strongest settings, so that the server sends them as they are instead of compressing each answer.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; images and WOFF2 are compressed formats already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|wasm|svg|ttf|otf|ico|txt)$/;

/** Below this a compressed answer saves less than its headers cost. */
const SMALLEST = 512;

// zlib runs on libuv's four threads: more at once only queue there while holding their buffers
const AT_ONCE = 4;

export interface CompressionSummary {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => !file.split(path.sep).includes('test-results'));
}

/** Writes the copies of every text file under `dir`; a copy that would not be smaller is not written. */
export async function compressWebFiles(dir: string): Promise<CompressionSummary> {
  const all = await listFiles(dir);
  // copies left by an earlier export into the same folder would be sent in place of the new files
  await Promise.all(all.filter((f) => /\.(br|gz)$/.test(f)).map((f) => rm(f, { force: true })));
  const files = all.filter((file) => COMPRESSIBLE.test(file));
  const summary: CompressionSummary = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      if ((await stat(file)).size < SMALLEST) continue;
      const plain = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|wasm|ico)$/.test(file)
              ? zlib.constants.BROTLI_MODE_GENERIC
              : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      summary.files++;
      summary.bytes += plain.length;
      if (br.length < plain.length) {
        await writeFile(`${file}.br`, br);
        summary.brotliBytes += br.length;
      } else summary.brotliBytes += plain.length;
      if (gz.length < plain.length) {
        await writeFile(`${file}.gz`, gz);
        summary.gzipBytes += gz.length;
      } else summary.gzipBytes += plain.length;
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return summary;
}
