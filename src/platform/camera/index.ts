import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { EvidenceFileMissing, type EvidenceFiles } from './types';

const encoder = new TextEncoder();

/** Twenty random characters: a photo that holds the boundary by chance is out of reach. */
const randomPart = () => Math.random().toString(36).slice(2, 12).padEnd(10, '0');

/** A header value inside double quotes: the quote and line breaks percent-encoded, everything else as it is. */
const quoted = (text: string) => text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** A reference that names no file the app can reach (another scheme, a damaged row) is a missing file. */
function fileAt(uri: string): File | null {
  try {
    return new File(uri);
  } catch {
    return null;
  }
}

export const evidenceFiles = {
  async requestCameraPermission() {
    const { granted } = await ImagePicker.requestCameraPermissionsAsync();
    return granted;
  },
  async takePicture({ quality, exif, allowsEditing }) {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality, exif, allowsEditing });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
  },
  async pendingPicture() {
    const result = await ImagePicker.getPendingResultAsync();
    if (!result || !('assets' in result) || result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset?.uri) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
  },
  documentDirectory() {
    const uri = Paths.document.uri;
    return uri.endsWith('/') ? uri : `${uri}/`;
  },
  async makeDirectory(dirUri) {
    const dir = new Directory(dirUri);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  async exists(uri) {
    return new File(uri).exists;
  },
  async copy(fromUri, toUri) {
    await new File(fromUri).copy(new File(toUri));
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async multipartBody(parts) {
    // expo/fetch's own form encoder takes no { uri, name, type } part, and sends a File under its copy's cleaned
    // name and native type: the form is written here, with the declared name and type, as one body
    const boundary = `----korvane${randomPart()}${randomPart()}`;
    const pieces: Uint8Array[] = [];
    const text = (value: string) => pieces.push(encoder.encode(value));
    for (const part of parts) {
      if ('file' in part) {
        const { uri, name, type } = part.file;
        const file = fileAt(uri);
        if (!file?.exists) throw new EvidenceFileMissing(uri);
        let bytes: Uint8Array;
        try {
          bytes = await file.bytes();
        } catch (err) {
          // gone between the check and the read
          if (!file.exists) throw new EvidenceFileMissing(uri);
          throw err;
        }
        text(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(name)}"\r\n` +
            `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`,
        );
        pieces.push(bytes);
        text('\r\n');
      } else {
        text(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}\r\n`);
      }
    }
    text(`--${boundary}--\r\n`);
    const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.byteLength;
    }
    return {
      body: body as unknown as BodyInit,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    };
  },
  async displayUri(uri) {
    return uri;
  },
} satisfies EvidenceFiles;

/** The failure of a multipart part whose file is gone. */
export { EvidenceFileMissing } from './types';
