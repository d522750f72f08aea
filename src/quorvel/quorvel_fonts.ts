// The two families, shipped with the app (no download at run time), in the weights the styles use.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';

/**
 * The faces the login page and the main page draw, fetched during the splash (the link is idle
 * then) rather than when their text first shows, which would draw it twice. The browser fetches
 * a face only when text uses it: without this, the fonts would wait for the page.
 */
const FIRST_SCREEN_FACES = {
  login: ['500 16px "Plus Jakarta Sans"', '400 16px Outfit'],
  main: ['500 16px "Plus Jakarta Sans"'],
} as const;

export function preloadFirstScreenFonts(screen: keyof typeof FIRST_SCREEN_FACES): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  for (const face of FIRST_SCREEN_FACES[screen]) void document.fonts.load(face).catch(() => undefined);
}
