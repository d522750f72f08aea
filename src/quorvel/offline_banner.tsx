/**
 * What the shell says about the field conditions: a discreet banner while offline with the
 * number of changes waiting to be sent, the prompt for a new version, and the changes made
 * offline that the server refused once it was back (nobody awaits those any more).
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import type { Observable } from 'rxjs';
import { offlineReadiness, type Readiness } from '../backend/offline_ready.ts';
import {
  getFirestore,
  isOnline,
  onConnectionChange,
  onPendingWritesChange,
  onRefusedWrite,
  pendingWriteCount,
  type Firestore,
} from '../platform/documents/index.ts';
import { onKeptUploadRefused } from '../platform/storage/index.ts';
import { takeNewVersion, useNewVersionWaiting } from './app_updates.ts';
import { BANNER_SPACE } from './quorvel_overlays.tsx';
import { writeErrorMessage } from './write_errors.ts';

/** Offline for less than this at start is only the connection being made: no banner. */
export const OFFLINE_GRACE_MS = 2000;
/** Changes sent within this are the usual round trip, not worth a word. */
export const SENDING_GRACE_MS = 1500;
/** How long "Prêt hors connexion" stays once the device holds what the screens need. */
export const READY_SHOWN_MS = 4000;

/** "Données de 14:32": the local time of day the device last had the server's data. */
export function dataTimeText(at: Date): string {
  // Pads to two digits, so 9:05 reads "09:05" rather than "9:5".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Données de ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Keyed by the first segment of a document path. The article is part of each value because the
 * words are put straight after "sur" in the refusal sentence.
 */
const WHAT: Record<string, string> = {
  refueling: 'un plein',
  plansdevol: 'un plan de vol',
  passagerNavigation: 'un passager',
  rotation: 'une rotation',
  equipage: 'un équipage',
  users: 'un utilisateur',
};

/** "2 modifications en attente d'envoi". */
export function pendingText(count: number): string {
  // Zero would take the plural form; both uses in the banner ask only when the count is above 0.
  return count === 1 ? "1 modification en attente d'envoi" : `${count} modifications en attente d'envoi`;
}

/**
 * Names a refused batch after its first path alone: 'refueling/r1' gives 'refueling', hence "un
 * plein", even if later paths belong to other collections. An empty list or an unlisted collection
 * falls back to "des données".
 */
function describe(paths: readonly string[]): string {
  const collection = paths[0]?.split('/')[0] ?? '';
  return WHAT[collection] ?? 'des données';
}

interface Refusal {
  key: number;
  text: string;
}

/**
 * Combines connection, pending count and readiness into at most one banner, and shows refusals one
 * by one in a dialog. The effects below are keyed on db and readiness, so a caller should pass the
 * same objects from render to render; a new one makes them unsubscribe and subscribe again.
 */
export function FieldStatus({
  db = getFirestore(),
  readiness = offlineReadiness,
}: {
  db?: Firestore;
  readiness?: Observable<Readiness>;
}) {
  const [online, setOnline] = useState(() => isOnline(db));
  // Goes true once and is not set back, so only the first moments after mounting are quiet; a
  // connection lost later shows its banner at once.
  const [graceOver, setGraceOver] = useState(false);
  const [pending, setPending] = useState(() => pendingWriteCount(db));
  // A queue, oldest first: the dialog shows the head and closing it removes that one.
  const [refusals, setRefusals] = useState<Refusal[]>([]);
  const [slowSending, setSlowSending] = useState(false);
  const newVersion = useNewVersionWaiting();
  const [ready, setReady] = useState<Readiness>({ filled: false, updatedAt: undefined });
  const [readyShown, setReadyShown] = useState(false);

  useEffect(() => {
    const subscription = readiness.subscribe((r) => setReady(r));
    return () => subscription.unsubscribe();
  }, [readiness]);

  // Depends on filled alone, so a newer updatedAt does not bring the notice back. It shows again
  // only after filled has gone false and then true.
  useEffect(() => {
    if (!ready.filled) {
      setReadyShown(false);
      return;
    }
    setReadyShown(true);
    const timer = setTimeout(() => setReadyShown(false), READY_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [ready.filled]);

  useEffect(() => {
    const timer = setTimeout(() => setGraceOver(true), OFFLINE_GRACE_MS);
    // Read again here because the connection or the count may have changed between the render and
    // this effect, and because the useState initialisers do not run again when db changes.
    setOnline(isOnline(db));
    setPending(pendingWriteCount(db));
    let next = 1;
    // Each registration returns its own stop function, and the cleanup calls them all; a new
    // listener belongs in this list or it would outlive the component.
    const stops = [
      onConnectionChange(db, setOnline),
      onPendingWritesChange(db, setPending),
      onRefusedWrite(db, ({ error, writes }) => {
        // The dialog shows only the translated message, so the raw error is kept on the console.
        console.log('Error: ' + String(error));
        const text = `La modification faite hors connexion sur ${describe(writes.map((w) => w.path))} a été refusée : ${writeErrorMessage(error)}`;
        // Appends through the updater form because this callback outlives the render that created
        // it; two refusals arriving together are then both kept, in order.
        setRefusals((list) => [...list, { key: next++, text }]);
      }),
      onKeptUploadRefused(({ message }) => {
        // The message is followed directly by another sentence, so it has to bring its own closing
        // punctuation.
        const text = `La photo prise hors connexion n'a pas pu être envoyée : ${message} Le reste de la modification est enregistré sans elle.`;
        setRefusals((list) => [...list, { key: next++, text }]);
      }),
    ];
    return () => {
      clearTimeout(timer);
      stops.forEach((stop) => stop());
    };
  }, [db]);

  // The effect below is keyed on this boolean, not on the count: going from 3 to 2 changes leaves
  // the timer running, so a queue that drains slowly is still announced after 1500 ms.
  const waiting = online && pending > 0;
  useEffect(() => {
    if (!waiting) {
      setSlowSending(false);
      return;
    }
    const timer = setTimeout(() => setSlowSending(true), SENDING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [waiting]);

  // The three banner states exclude each other: this one needs the connection down, the other two
  // need it up, and the ready notice also gives way to sending. The markup relies on that, its
  // last branch standing for ready without a test.
  const showOffline = !online && graceOver;
  const sending = waiting && slowSending;
  const refusal = refusals[0];
  const showReady = online && !sending && ready.filled && readyShown;
  const banner = useRef<HTMLDivElement>(null);
  const bannerShown = showOffline || sending || showReady;
  // Snack bars rise above the banner (see `BANNER_SPACE`), so a save's message never hides the
  // count of what waits to be sent.
  useLayoutEffect(() => {
    // A layout effect sets the height before the browser paints, so snack bars don't jump. The
    // property sits on the root element, where elements outside this component can read it.
    const root = document.documentElement.style;
    const el = banner.current;
    if (!bannerShown || !el) {
      root.removeProperty(BANNER_SPACE);
      return;
    }
    // The 8 matches the banner's gap from the bottom edge: one 18px line with 4px of padding above
    // and below measures 26, giving 34px.
    const measure = () => root.setProperty(BANNER_SPACE, `${el.offsetHeight + 8}px`);
    measure();
    // The text can wrap or change while bannerShown stays true, which does not run this effect
    // again; the observer catches those height changes. Where ResizeObserver does not exist, the
    // first measure stands.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty(BANNER_SPACE);
    };
  }, [bannerShown]);

  // One div serves the three banner states, so the ref and the observer stay on the same element
  // when the text switches. It lets pointer events through to whatever lies beneath it.
  return (
    <>
      {bannerShown && (
        <div
          ref={banner}
          role="status"
          aria-live="polite"
          style={{
            position: 'fixed',
            left: '50%',
            transform: 'translateX(-50%)',
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
            zIndex: 1350,
            display: 'flex',
            // On a phone the count and the data's time go on a second line rather than off screen.
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignItems: 'center',
            columnGap: 6,
            width: 'max-content',
            maxWidth: 'calc(100vw - 16px)',
            boxSizing: 'border-box',
            padding: '4px 12px',
            borderRadius: 16,
            background: 'rgba(21, 22, 30, 0.82)',
            color: '#FFFFFF',
            fontFamily: "'Plus Jakarta Sans', system-ui, sans-serif",
            fontSize: 12,
            lineHeight: '18px',
            pointerEvents: 'none',
            textAlign: 'center',
          }}
        >
          {showOffline ? (
            <>
              <CloudOffIcon sx={{ fontSize: 16 }} />
              <span data-testid="field-status" style={{ whiteSpace: 'nowrap' }}>
                Hors connexion{pending > 0 ? ` · ${pendingText(pending)}` : ''}
              </span>
              {ready.updatedAt && (
                <span data-testid="field-data-time" style={{ whiteSpace: 'nowrap' }}>
                  · {dataTimeText(ready.updatedAt)}
                </span>
              )}
            </>
          ) : sending ? (
            <>
              <CloudUploadIcon sx={{ fontSize: 16 }} />
              <span data-testid="field-status">Envoi en cours · {pendingText(pending)}</span>
            </>
          ) : (
            <>
              <CloudDoneIcon sx={{ fontSize: 16 }} />
              <span data-testid="field-ready">Prêt hors connexion</span>
            </>
          )}
        </div>
      )}
      <Snackbar
        open={newVersion}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        message="Nouvelle version disponible"
        action={
          <Button color="inherit" size="small" onClick={takeNewVersion}>
            Recharger
          </Button>
        }
      />
      <Dialog open={refusal !== undefined} onClose={() => setRefusals((l) => l.slice(1))}>
        <DialogTitle>Modification refusée</DialogTitle>
        <DialogContent>{refusal?.text}</DialogContent>
        <DialogActions>
          <Button onClick={() => setRefusals((l) => l.slice(1))}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
