import { copyFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { CaptureOptions, CapturedImage, EvidenceFiles, MultipartPart } from './types';

// as browsers write names in a form: quotes and line breaks escaped
const quoted = (text: string) => text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

// Tests stand in for the camera: they queue what the next capture gives. Files are real, in a temporary folder.
let documents: string | null = null;
let permission = true;
const captures: (CapturedImage | null)[] = [];
const captureCalls: CaptureOptions[] = [];
const copyFailures: string[] = [];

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
    // the form is written out here, the file read in small pieces as the request goes, never held whole
    const boundary = `----korvane${randomBytes(12).toString('hex')}`;
    for (const part of parts) if ('file' in part) await stat(toPath(part.file.uri));
    async function* chunks() {
      for (const part of parts) {
        if ('file' in part) {
          const { uri, name, type } = part.file;
          yield Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(name)}"\r\n` +
              `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`,
          );
          yield* createReadStream(toPath(uri), { highWaterMark: 64 * 1024 });
          yield Buffer.from('\r\n');
        } else {
          yield Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}\r\n`,
          );
        }
      }
      yield Buffer.from(`--${boundary}--\r\n`);
    }
    return {
      body: Readable.toWeb(Readable.from(chunks())) as unknown as BodyInit,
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
    captures.length = 0;
    captureCalls.length = 0;
    copyFailures.length = 0;
    return documentsFolder();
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
