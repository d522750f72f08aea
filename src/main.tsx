import './quorvel/quorvel_fonts.ts';
import { installReactBehaviours } from './react_on_preact.ts';
import { Suspense, lazy } from 'react';
import { startApp } from './app_start.tsx';
import { orvaneFirebaseUserStream } from './auth/session.ts';
import { getAuth } from './platform/auth/index.ts';
import { pageDocuments, pageDocumentsMade, preparePageDocuments } from './platform/page_documents.ts';
import { setPageWrapper } from './quorvel/nav/nav.tsx';

// The build runs on Preact (vite.config.ts): React's autoFocus kept, before the first drawing.
if (import.meta.env.REACT_ON_PREACT) installReactBehaviours();

// The first screen draws with the shell, the session and the login page alone. The document
// client (IndexedDB store, connection), the records and everything that reads through them come
// after: with the first screen that reads documents, or once the login field shows.
preparePageDocuments();
// A remembered account opens on the main page, which reads documents: the client comes at once.
if (getAuth().currentUser) void pageDocuments().catch(() => undefined);

// Opening the page a notification names reads documents: the handler follows the client.
const PushOpenings = lazy(() =>
  pageDocumentsMade()
    .then(() => import('./push_notifications_handler.tsx'))
    .then((m) => ({ default: m.PushOpenings })),
);

/** The root's services (profile, messages, offline copy), started once the document client exists. */
function appServices(): () => void {
  let stopped = false;
  let stop = () => {};
  void pageDocumentsMade()
    .then(() => import('./app_services.ts'))
    .then(
      ({ startAppServices }) => {
        if (!stopped) stop = startAppServices();
      },
      (error: unknown) => console.error("Services de l'application indisponibles :", error),
    );
  return () => {
    stopped = true;
    stop();
  };
}

setPageWrapper((page) => (
  <>
    {page}
    <Suspense fallback={null}>
      <PushOpenings />
    </Suspense>
  </>
));

// The worker registers once the page has loaded (it would wait for that anyway): its code is not
// the first screen's.
window.addEventListener(
  'load',
  () => void import('./quorvel/app_updates.ts').then(({ registerAppWorker }) => registerAppWorker()),
  { once: true },
);

const container = document.getElementById('root');
if (container) {
  void startApp(container, {
    userStream: orvaneFirebaseUserStream(),
    subscriptions: [appServices],
  });
}
