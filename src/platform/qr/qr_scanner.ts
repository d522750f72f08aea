/**
 * Reading QR codes with the device's camera. Decoding runs in qr-scanner's worker, or in the
 * browser's own barcode detector where it has one. Browsers give the camera to secure pages only
 * (HTTPS, or localhost).
 */
import QrScanner from 'qr-scanner';

/** Why the camera could not be used. */
export type QrScanErrorCode = 'permission-denied' | 'no-camera' | 'insecure' | 'unavailable';

export class QrScanError extends Error {
  constructor(
    readonly code: QrScanErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QrScanError';
  }
}

/** A running camera: stop it when done, whatever happened. */
export interface QrCameraSession {
  /** Whether the camera offers a torch that the page may switch. */
  readonly hasTorch: boolean;
  /** Switches the torch; gives whether it is now on. */
  toggleTorch(): Promise<boolean>;
  /** Stops the camera and the decoding; safe to call twice. */
  stop(): void;
}

/** The camera permission as the browser reports it; undefined where it cannot say. */
async function cameraPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    return undefined;
  }
}

async function hasVideoInput(): Promise<boolean | undefined> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return undefined;
  }
}

/**
 * Why the camera did not open. The scanner hides the browser's own error behind one text, so the
 * permission and the list of devices are asked afterwards.
 */
async function failureCode(error: unknown): Promise<QrScanErrorCode> {
  const direct = codeOf(error);
  if (direct !== 'no-camera' && direct !== 'unavailable') return direct;
  if ((await cameraPermission()) === 'denied') return 'permission-denied';
  if ((await hasVideoInput()) === false) return 'no-camera';
  return 'unavailable';
}

function codeOf(error: unknown): QrScanErrorCode {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const text = String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied/i.test(text)) {
    return 'permission-denied';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(text)) {
    return 'no-camera';
  }
  return 'unavailable';
}

/**
 * Shows the back camera in `video` and calls `onCode` with the text of each QR code it reads
 * (several times for the same code: stop after the first one if one is enough). Fails with a
 * `QrScanError` when the camera is refused, missing or busy.
 * @example
 * const session = await startQrCamera(video, (text) => { session.stop(); use(text); });
 */
export async function startQrCamera(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
): Promise<QrCameraSession> {
  if (typeof window !== 'undefined' && !window.isSecureContext) {
    throw new QrScanError('insecure', 'The camera needs a secure (HTTPS) page');
  }
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new QrScanError('no-camera', 'No camera interface on this device');
  }
  let stopped = false;
  const scanner = new QrScanner(
    video,
    (result) => {
      if (!stopped && result.data !== '') onCode(result.data);
    },
    { preferredCamera: 'environment', maxScansPerSecond: 10, returnDetailedScanResult: true },
  );
  try {
    await scanner.start();
  } catch (error) {
    scanner.destroy();
    throw new QrScanError(await failureCode(error), String(error));
  }
  const hasTorch = await scanner.hasFlash().catch(() => false);
  return {
    hasTorch,
    async toggleTorch() {
      await scanner.toggleFlash();
      return scanner.isFlashOn();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      scanner.destroy();
    },
  };
}
