/*
 * Takes evidence photos with Expo's image picker, keeps them as files and packs them into upload
 * forms. Callers pass file URIs from one method to the next.
 */
import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { EvidenceFiles } from './types';

export const evidenceFiles = {
  async requestCameraPermission() {
    const { granted } = await ImagePicker.requestCameraPermissionsAsync();
    return granted;
  },
  async takePicture({ quality, exif, allowsEditing }) {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality, exif, allowsEditing });
    // A cancelled capture and one without a URI both end as null.
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
  },
  documentDirectory() {
    const uri = Paths.document.uri;
    // The result ends in a slash either way, so a file name can be appended directly.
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
    // Removing a file that is already gone does nothing.
    if (file.exists) file.delete();
  },
  async multipartBody(parts) {
    const form = new FormData();
    for (const part of parts) {
      // React Native's fetch streams a { uri, name, type } part from the file itself
      if ('file' in part) form.append(part.name, part.file as unknown as Blob);
      else form.append(part.name, part.value);
    }
    // No Content-Type is given, because fetch must write it with the boundary it chooses.
    return { body: form, headers: {} };
  },
  async displayUri(uri) {
    return uri;
  },
} satisfies EvidenceFiles;
