/**
 * The page's document client, kept apart from the first screen's code: the login screen draws
 * without it. It is made once, when a screen first needs it (or when the login page has shown),
 * and must exist before anything asks for the default client, or that one would be made
 * without the device's store. Where nothing prepares it (tests, scripts), nothing waits.
 */

let start: (() => Promise<void>) | undefined;
let made: Promise<void> | undefined;
let whenMade: (() => void) | undefined;
const ready = new Promise<void>((resolve) => (whenMade = resolve));

/** At the app's start: the page's client keeps what it saw and wrote in IndexedDB. */
export function preparePageDocuments(): void {
  start = () => import('./page_documents_start.ts').then((m) => m.startPageDocuments());
}

/** Makes the page's client, once, and resolves when it exists; a load that failed is tried again. */
export function pageDocuments(): Promise<void> {
  if (!start) return Promise.resolve();
  made ??= start().then(
    () => whenMade?.(),
    (error: unknown) => {
      made = undefined;
      throw error;
    },
  );
  return made;
}

/**
 * Resolves once the page's client exists, without making it: for what only follows the screens
 * (the offline banner, the push messages) and must not bring the client's code forward.
 */
export function pageDocumentsMade(): Promise<void> {
  return start ? ready : Promise.resolve();
}
