import { copyFile, mkdir, mkdtemp, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  EvidenceFileMissing,
  type CaptureOptions,
  type CapturedImage,
  type EvidenceFiles,
  type MultipartPart,
} from './types';

// as browsers write names in a form: quotes and line breaks escaped
const quoted = (text: string) => text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

// Tests stand in for the camera: they queue what the next capture gives. Files are real, in a temporary folder.
let documents: string | null = null;
let permission = true;
let pending: CapturedImage | null = null;
const captures: (CapturedImage | null)[] = [];
const captureCalls: CaptureOptions[] = [];
const copyFailures: string[] = [];

/** Bytes of the file read per chunk of the upload. */
const FILE_CHUNK = 64 * 1024;

const toPath = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

async function documentsFolder(): Promise<string> {
  documents ??= await mkdtemp(path.join(tmpdir(), 'korvane-documents-'));
  return documents;
}

export const evidenceFiles = {
  requestCameraPermission: async () => permission,
  async takePicture(options: CaptureOptions) {
    captureCalls.push({ ...options });
    return captures.shift() ?? null;
  },
  async pendingPicture() {
    const found = pending;
    pending = null;
    return found;
  },
  documentDirectory() {
    if (!documents) throw new Error('call nodeEvidenceFiles.reset() before using the documents folder');
    return `${pathToFileURL(documents).href}/`;
  },
  async makeDirectory(dirUri: string) {
    await mkdir(toPath(dirUri), { recursive: true });
  },
  async exists(uri: string) {
    return stat(toPath(uri)).then(
      () => true,
      () => false,
    );
  },
  async copy(fromUri: string, toUri: string) {
    if (copyFailures.length > 0) throw new Error(copyFailures.shift());
    await copyFile(toPath(fromUri), toPath(toUri));
  },
  async remove(uri: string) {
    await rm(toPath(uri), { force: true });
  },
  async multipartBody(parts: readonly MultipartPart[]) {
    const boundary = `----korvane${randomBytes(12).toString('hex')}`;
    for (const part of parts) {
      if (!('file' in part)) continue;
      const { uri } = part.file;
      await stat(toPath(uri)).catch(() => {
        throw new EvidenceFileMissing(uri);
      });
    }
    // the form as pieces: texts written out, files as paths read when the request asks for them
    const pieces: (Buffer | string)[] = [];
    for (const part of parts) {
      if ('file' in part) {
        const { uri, name, type } = part.file;
        pieces.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(name)}"\r\n` +
              `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`,
          ),
          toPath(uri),
          Buffer.from('\r\n'),
        );
      } else {
        pieces.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}\r\n`,
          ),
        );
      }
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    let index = 0;
    let file: FileHandle | null = null;
    // pulled one chunk at a time with no read-ahead: the path holds one chunk of the file, not a queue of them
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          for (;;) {
            const piece = pieces[index];
            if (piece === undefined) {
              controller.close();
              return;
            }
            if (typeof piece !== 'string') {
              index++;
              controller.enqueue(piece);
              return;
            }
            file ??= await open(piece, 'r');
            // a fresh buffer each time: the request may still hold the previous one
            const chunk = Buffer.allocUnsafeSlow(FILE_CHUNK);
            const { bytesRead } = await file.read(chunk, 0, FILE_CHUNK, null);
            if (bytesRead > 0) {
              controller.enqueue(bytesRead === FILE_CHUNK ? chunk : chunk.subarray(0, bytesRead));
              return;
            }
            await file.close();
            file = null;
            index++;
          }
        },
        async cancel() {
          await file?.close();
          file = null;
        },
      },
      { highWaterMark: 0 },
    );
    return {
      body: body as unknown as BodyInit,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      duplex: 'half' as const,
    };
  },
  displayUri: async (uri: string) => uri,
} satisfies EvidenceFiles;

export const nodeEvidenceFiles = {
  /** A fresh documents folder, camera allowed, nothing queued. */
  async reset(): Promise<string> {
    documents = null;
    permission = true;
    pending = null;
    captures.length = 0;
    captureCalls.length = 0;
    copyFailures.length = 0;
    return documentsFolder();
  },
  /** Moves the documents folder with its files, as an app update does on iOS; gives the new folder. */
  async moveDocuments(): Promise<string> {
    const from = await documentsFolder();
    const to = `${from}-moved-${Date.now()}`;
    await rename(from, to);
    documents = to;
    return to;
  },
  /** A capture the app was ended during, found at its next start. */
  leavePendingCapture(image: CapturedImage): void {
    pending = image;
  },
  /** What the next capture gives; null is a cancelled capture. */
  queueCapture(image: CapturedImage | null): void {
    captures.push(image);
  },
  setPermission(granted: boolean): void {
    permission = granted;
  },
  /** The next copy fails with this message. */
  failNextCopy(message = 'disk full'): void {
    copyFailures.push(message);
  },
  /** The options of every capture, oldest first. */
  captureCalls,
};

/** The failure of a multipart part whose file is gone. */
export { EvidenceFileMissing } from './types';
