import { createElement } from 'react';
import { appConfig, kDefaultUploadLimitBytes } from '../config.ts';
import { MediaSource } from '../backend/schema/enums/enums.ts';
import { getAuth } from '../platform/auth/index.ts';
import { pickFile } from '../platform/media/media_picker.ts';
import {
  deleteByDownloadUrl,
  getStorage,
  StorageError,
  uploadBytes,
  type UploadOptions,
} from '../platform/storage/index.ts';

import { jpegName, reducePicture } from './picture_reduce.ts';

export type { UploadOptions } from '../platform/storage/index.ts';
import { PICTURE_CONTENT_REFUSED, pictureTypeOfBytes } from '../../common/file_signatures.ts';
import { MediaSourceSheet } from './media_source_sheet.tsx';
import { hideCurrentSnackBar, showOverlay, showSnackbar } from './quorvel_overlays.tsx';
import { pictureInfo, videoSize } from './picture_info.ts';
import type { QVUploadedFile } from './uploaded_file.ts';

export interface MediaDimensions {
  height?: number;
  width?: number;
}

/** A picked file ready for upload. */
export interface SelectedFile {
  /** Where it goes in the file storage (`users/<uid>/uploads/<micros>.<ext>`). */
  storagePath: string;
  /** The picked file's own name. */
  filePath?: string;
  bytes: Uint8Array;
  dimensions?: MediaDimensions;
  blurHash?: string;
}

// ---------------------------------------------------------------- content types

const kContentTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
};

/** The types the file storage accepts. */
export const kAcceptedContentTypes: readonly string[] = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'];

const kUnknownContentType = 'application/octet-stream';

/** The text after the last "." of the last path segment, or that whole segment when it has none. */
export function fileExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The content type of a path, by its extension. */
export function contentTypeOf(path: string): string {
  return kContentTypes[fileExtension(path).toLowerCase()] ?? kUnknownContentType;
}

/**
 * True when the path's type is one the storage accepts; otherwise replaces any snack bar by
 * "Invalid file format: " and the type, and gives false.
 */
export function validateFileFormat(path: string): boolean {
  const type = contentTypeOf(path);
  if (kAcceptedContentTypes.includes(type)) return true;
  hideCurrentSnackBar();
  showSnackbar(`Invalid file format: ${type}`);
  return false;
}

/**
 * True when the bytes are a PNG, JPEG or GIF picture by their content (a renamed text file is
 * not), as the server judges them; otherwise replaces any snack bar by a French message and
 * gives false, so a file the server would refuse is not kept or sent.
 */
export function validatePictureContent(bytes: Uint8Array): boolean {
  if (pictureTypeOfBytes(bytes) !== undefined) return true;
  hideCurrentSnackBar();
  showSnackbar(PICTURE_CONTENT_REFUSED);
  return false;
}

/** "15 Mo", "0,5 Mo": a size in megabytes as French readers write it. */
function megabytes(bytes: number): string {
  const mb = Math.round((bytes / 1024 / 1024) * 10) / 10;
  return `${String(mb).replace('.', ',')} Mo`;
}

/**
 * True when a file of `size` bytes is within the server's upload limit; otherwise replaces any
 * snack bar by a French message giving both sizes, and gives false (so nothing is sent in vain).
 */
export function validateFileSize(size: number): boolean {
  const limit = appConfig().uploadLimitBytes ?? kDefaultUploadLimitBytes;
  if (size <= limit) return true;
  hideCurrentSnackBar();
  showSnackbar(`Photo trop volumineuse (${megabytes(size)}) : la limite est de ${megabytes(limit)}.`);
  return false;
}

// ---------------------------------------------------------------- storage paths

/** Microseconds since 1970-01-01, as precise as the clock allows. */
function nowMicros(): number {
  const ms =
    typeof performance !== 'undefined' && performance.timeOrigin
      ? performance.timeOrigin + performance.now()
      : Date.now();
  return Math.floor(ms * 1000);
}

export interface StoragePathInput {
  uid: string;
  fileName: string;
  isVideo: boolean;
  micros: number;
  index?: number;
}

/** `users/<uid>/uploads/<micros>[_<index>].<ext>`; a video's extension is always mp4. */
export function storagePathFor({ uid, fileName, isVideo, micros, index }: StoragePathInput): string {
  let prefix = `users/${uid}/uploads`;
  if (prefix.endsWith('/')) prefix = prefix.slice(0, -1);
  const ext = isVideo ? 'mp4' : fileExtension(fileName);
  return `${prefix}/${micros}${index === undefined ? '' : `_${index}`}.${ext}`;
}

/** The storage path of a file picked now by the signed-in user. */
export function getStoragePath(fileName: string, isVideo: boolean, index?: number): string {
  const input: StoragePathInput = { uid: currentUid(), fileName, isVideo, micros: nowMicros() };
  if (index !== undefined) input.index = index;
  return storagePathFor(input);
}

// ---------------------------------------------------------------- picking

export interface SelectMediaOptions {
  isVideo?: boolean;
  mediaSource: MediaSource;
}

/**
 * Lets the user take or pick one picture (or video); absent when cancelled. Call it from the
 * tap's handler: browsers open the chooser only during a tap.
 */
export async function selectMedia({
  isVideo = false,
  mediaSource,
}: SelectMediaOptions): Promise<SelectedFile[] | null> {
  const video = isVideo || mediaSource === MediaSource.videoGallery;
  const picked = pickFile(
    mediaSource === MediaSource.camera
      ? { accept: video ? 'video/*' : 'image/*', capture: 'environment' }
      : { accept: video ? 'video/*' : 'image/*' },
  );
  const file = await picked;
  if (!file) return null;
  let type = file.type || contentTypeOf(file.name);
  let name = file.name;
  let bytes = file.bytes;
  if (!video && (type === 'image/jpeg' || type === 'image/png')) {
    // Sent reduced: the stored picture, its size and its hash are all the reduced one's.
    const reduced = await reducePicture(bytes, type);
    if (reduced) {
      bytes = reduced.bytes;
      name = jpegName(name);
      type = 'image/jpeg';
    }
  }
  const selected: SelectedFile = {
    storagePath: getStoragePath(name, video),
    filePath: name,
    bytes,
  };
  try {
    if (video) {
      selected.dimensions = await videoSize(bytes, type);
    } else {
      const info = await pictureInfo(bytes, type);
      selected.dimensions = { width: info.width, height: info.height };
      if (info.blurHash !== undefined) selected.blurHash = info.blurHash;
    }
  } catch {
    // Not a picture the browser can read (a PDF, a HEIC photo): the caller's format check
    // tells the user, rather than the pick failing without a word.
  }
  return [selected];
}

/**
 * Shows the "Choose Source" sheet ("Gallery", "Camera") and picks from the chosen source;
 * absent when the sheet is closed without a choice or the chooser is cancelled.
 */
export function selectMediaWithSourceBottomSheet(isVideo = false): Promise<SelectedFile[] | null> {
  return new Promise((resolve, reject) => {
    showOverlay((close) =>
      createElement(MediaSourceSheet, {
        onDismiss: () => resolve(null),
        onExited: close,
        onChoose: (source: MediaSource) => {
          // Still inside the tap: the chooser may open.
          selectMedia({ isVideo, mediaSource: source }).then(resolve, reject);
        },
      }),
    );
  });
}

/** Each picked file with a fresh storage path and its bytes, in order. */
export function selectedFilesFromUploadedFiles(
  files: readonly QVUploadedFile[],
  isVideo = false,
): SelectedFile[] {
  return files.map((f) => ({
    storagePath: getStoragePath(f.name ?? '', isVideo),
    bytes: f.bytes ?? new Uint8Array(0),
  }));
}

// ---------------------------------------------------------------- upload and deletion

/**
 * Stores `bytes` at `path` with the content type of its extension; gives the download address,
 * or absent when the upload failed.
 */
export async function uploadData(path: string, bytes: Uint8Array): Promise<string | undefined> {
  try {
    return await storage().upload(path, bytes, contentTypeOf(path));
  } catch (e) {
    console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** The server refused the file itself (its content, its size): sending it again will not help. */
export function isUploadRefusal(e: unknown): e is StorageError {
  return e instanceof StorageError && (e.code === 'invalid-format' || e.code === 'file-too-large');
}

/**
 * As `uploadData`, except that a file the server refuses fails with the server's message
 * (`isUploadRefusal`), so the screen can say why; other failures still give absent.
 */
export async function uploadDataOrRefusal(
  path: string,
  bytes: Uint8Array,
  options?: UploadOptions,
): Promise<string | undefined> {
  try {
    return await storage().upload(path, bytes, contentTypeOf(path), options);
  } catch (e) {
    if (isUploadRefusal(e)) throw e;
    console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** Deletes the stored file a download address designates. */
export function deleteUploadedFile(downloadUrl: string): Promise<void> {
  return storage().delete(downloadUrl);
}

// ---------------------------------------------------------------- services used

// The only two places that reach the file store and the accounts client.
function storage(): {
  upload(path: string, bytes: Uint8Array, contentType: string, options?: UploadOptions): Promise<string>;
  delete(downloadUrl: string): Promise<void>;
} {
  const store = getStorage();
  return {
    upload: (path, bytes, contentType, options) => uploadBytes(store, path, bytes, contentType, options),
    delete: (downloadUrl) => deleteByDownloadUrl(store, downloadUrl),
  };
}

function currentUid(): string {
  return getAuth().currentUser?.uid ?? '';
}
