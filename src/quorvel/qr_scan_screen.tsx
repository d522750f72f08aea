/*
 * Shows a full-screen camera and turns one QR code, a cancel or a camera failure into a single
 * promise result. `scanQrCode` puts `QrScanScreen` in an overlay; the screen starts the camera
 * when it mounts and reports its outcome through `finish`, which closes the overlay, shows a
 * message if there was an error, and resolves the promise. The camera session lives in a ref, so
 * that the scan callback, the torch button and the unmount cleanup all reach the same one.
 */
import { useEffect, useRef, useState } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import {
  QrScanError,
  startQrCamera,
  type QrCameraSession,
  type QrScanErrorCode,
} from '../platform/qr/qr_scanner.ts';
import { showOverlay, showSnackbar } from './quorvel_overlays.tsx';

export interface QrScanOptions {
  /** The text of the button that gives up. */
  cancelButtonText: string;
  /** CSS colour of the moving scan line. */
  lineColor: string;
  /** Offer the torch switch (shown only when the camera has a torch). */
  showFlashIcon: boolean;
}

/**
 * The Record type makes the compiler demand a sentence for each error code, so a new code cannot
 * go without one.
 */
const CAMERA_MESSAGES: Record<QrScanErrorCode, string> = {
  'permission-denied':
    'Accès à la caméra refusé : autorisez la caméra pour ce site dans les réglages du navigateur, puis réessayez.',
  'no-camera': 'Aucune caméra disponible sur cet appareil.',
  insecure: "La caméra n'est accessible que sur une adresse sécurisée (https).",
  unavailable:
    "La caméra n'a pas pu s'ouvrir : autorisez-la pour ce site, ou fermez l'application qui l'utilise, puis réessayez.",
};

/** The French sentence shown when the camera cannot be used. */
export function cameraErrorMessage(error: unknown): string {
  // Anything that is not a QrScanError, such as a plain exception, gets the "unavailable"
  // sentence.
  return CAMERA_MESSAGES[error instanceof QrScanError ? error.code : 'unavailable'];
}

/**
 * Percentages of the aiming square's height. The animation alternates, so the line goes down in
 * 1.6 s and back up in the next 1.6 s.
 */
const sweep = keyframes({ from: { top: '8%' }, to: { top: '92%' } });

function QrScanScreen({
  options,
  finish,
}: {
  options: QrScanOptions;
  /**
   * Three outcomes: a text that was read, an error from the camera, or undefined when the user
   * cancels.
   */
  finish: (result: { text: string } | { error: unknown } | undefined) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state: nothing drawn depends on the session itself, and the cleanup must see
  // the current one.
  const session = useRef<QrCameraSession | undefined>(undefined);
  const [starting, setStarting] = useState(true);
  // 'none' hides the button; it holds until a torch is known to exist, and again after a switch
  // that failed.
  const [torch, setTorch] = useState<'none' | 'off' | 'on'>('none');
  // The overlay host may draw this screen again with new closures: the camera opens once.
  const latest = useRef({ finish, options });
  latest.current = { finish, options };

  // The empty dependency list ties the camera to the mount: it starts once, and the cleanup runs
  // when the overlay removes the screen.
  useEffect(() => {
    const { finish, options } = latest.current;
    // Turns false at the first outcome, whether a read, a failure or the unmount; later callbacks
    // then do nothing except stop a camera that opened too late.
    let live = true;
    const element = video.current;
    if (!element) return undefined;
    startQrCamera(element, (text) => {
      if (!live) return;
      live = false;
      // If a code is read before the start promise has settled, there is no session here yet; the
      // `live` test in the success handler below then stops the camera.
      session.current?.stop();
      finish({ text });
    }).then(
      (started) => {
        // Cancelled while the camera was opening.
        if (!live) return started.stop();
        session.current = started;
        setStarting(false);
        // The torch button needs both the caller's wish and a camera that has one; otherwise
        // `torch` stays 'none'.
        if (options.showFlashIcon && started.hasTorch) setTorch('off');
      },
      (error: unknown) => {
        // A failure that arrives after the screen has gone is dropped, so a user who has already
        // cancelled sees no error message.
        if (!live) return;
        live = false;
        finish({ error });
      },
    );
    return () => {
      // Cleared before stopping, because a camera still opening has no session to stop: its
      // success handler finds `live` false and stops it then. After a successful read, `stop` is
      // called a second time here.
      live = false;
      session.current?.stop();
    };
  }, []);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Lecture d'un QR code"
      sx={{ position: 'fixed', inset: 0, zIndex: 1500, bgcolor: '#000000', overflow: 'hidden' }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {/* The aiming square with its moving line. */}
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '45%',
          width: 'min(70vw, 70vh, 320px)',
          aspectRatio: '1 / 1',
          transform: 'translate(-50%, -50%)',
          border: '2px solid rgba(255, 255, 255, 0.85)',
          borderRadius: '12px',
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
        }}
      >
        {!starting && (
          <Box
            data-testid="qr-scan-line"
            sx={{
              position: 'absolute',
              left: '4%',
              right: '4%',
              height: '2px',
              backgroundColor: options.lineColor,
              boxShadow: `0 0 8px ${options.lineColor}`,
              animation: `${sweep} 1.6s ease-in-out infinite alternate`,
            }}
          />
        )}
        {starting && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={50} sx={{ color: '#FFFFFF' }} aria-label="Ouverture de la caméra" />
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          p: 3,
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        <Button
          variant="contained"
          onClick={() => finish(undefined)}
          sx={{
            bgcolor: 'rgba(255,255,255,0.92)',
            color: '#000000',
            textTransform: 'none',
            minWidth: 120,
            height: 48,
          }}
        >
          {options.cancelButtonText}
        </Button>
        {torch !== 'none' && (
          <IconButton
            aria-label={torch === 'on' ? 'Éteindre la lampe' : 'Allumer la lampe'}
            aria-pressed={torch === 'on'}
            onClick={() => {
              // The icon follows the state the camera reports, not the one assumed from the tap. A
              // rejected switch removes the button, and scanning goes on.
              void session.current
                ?.toggleTorch()
                .then((on) => setTorch(on ? 'on' : 'off'))
                .catch(() => setTorch('none'));
            }}
            sx={{ color: '#FFFFFF', bgcolor: 'rgba(255,255,255,0.2)', width: 56, height: 56 }}
          >
            {torch === 'on' ? <FlashlightOnRounded /> : <FlashlightOffRounded />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Opens the full-screen camera until one QR code is read; gives its text, or none when the user
 * cancels or the camera cannot be used (the user is told why in a snack bar).
 * @example const text = await scanQrCode({ cancelButtonText: 'Cancel', lineColor: '#C62828', showFlashIcon: true });
 */
export function scanQrCode(options: QrScanOptions): Promise<string | undefined> {
  // This promise is not rejected for a camera failure: callers get undefined, exactly as for a
  // cancel, and cannot tell the two apart.
  return new Promise((resolve) => {
    // Kept outside the draw function, so a screen drawn again with a new `finish` still shares the
    // same flag.
    let done = false;
    showOverlay((closeOverlay) => (
      <QrScanScreen
        options={options}
        finish={(result) => {
          // A tap on cancel and a read can come close together; the first one decides, and the
          // overlay is closed only once.
          if (done) return;
          done = true;
          closeOverlay();
          if (result && 'error' in result) {
            console.log('Error: ' + String(result.error));
            showSnackbar(cameraErrorMessage(result.error), {
              backgroundColor: '#B00020',
              textColor: '#FFFFFF',
              hideCurrent: true,
              duration: 6000,
            });
          }
          // An error and a cancel both end up as undefined; only a result carrying `text` gives a
          // string.
          resolve(result && 'text' in result ? result.text : undefined);
        }}
      />
    ));
  });
}
