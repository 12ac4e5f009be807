/** A photo as the camera (or the browser's file chooser) hands it over. */
export interface CapturedImage {
  /** Local file reference of the capture. */
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

export interface CaptureOptions {
  quality: number;
  exif: boolean;
  allowsEditing: boolean;
}

/** Taking evidence photos and keeping their copies in the application's documents. */
export interface EvidenceFiles {
  requestCameraPermission(): Promise<boolean>;
  /** Null when the user cancels or the result holds no image. */
  takePicture(options: CaptureOptions): Promise<CapturedImage | null>;
  /**
   * A capture whose answer the app never got: Android may end the app's activity while the camera is open, and
   * the app then starts again without it. Null when there is none (and always on other platforms).
   */
  pendingPicture(): Promise<CapturedImage | null>;
  /** The documents directory reference, ending in "/". */
  documentDirectory(): string;
  /** Creates the directory and its missing parents; an existing one is fine. */
  makeDirectory(dirUri: string): Promise<void>;
  exists(uri: string): Promise<boolean>;
  /** Copies the bytes as they are: nothing is decoded or re-encoded. */
  copy(fromUri: string, toUri: string): Promise<void>;
  /** A missing file is not an error. */
  remove(uri: string): Promise<void>;
  /**
   * A multipart form of the parts in their order, ready for fetch. The file is streamed from its copy, never read
   * whole into memory where the platform allows it; headers holds a content type only when the client sets none.
   * A file part whose file is missing rejects with EvidenceFileMissing.
   */
  multipartBody(parts: readonly MultipartPart[]): Promise<MultipartBody>;
  /** An address an image view can draw; the phone shows file references as they are. */
  displayUri(uri: string): Promise<string>;
}

/** The file of a multipart part is not there (any more): that photo can never be sent. */
export class EvidenceFileMissing extends Error {
  constructor(readonly uri: string) {
    super(`The photo file is missing: ${uri}`);
    this.name = 'EvidenceFileMissing';
  }
}

export type MultipartPart =
  { name: string; value: string } | { name: string; file: { uri: string; name: string; type: string } };

export interface MultipartBody {
  body: BodyInit;
  headers: Record<string, string>;
  /** Set when the body is a stream. */
  duplex?: 'half';
}
