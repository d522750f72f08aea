/**
 * The device position through the browser's geolocation. The failure texts are the ones the
 * app prints in its diagnostics.
 *
 * Browsers only know "prompt" (may ask), "granted" and "denied"; a browser's "denied" cannot be
 * asked again from the page, so it is the permanent refusal.
 */

export const kLocationDisabled = 'Location services are disabled.';
export const kLocationDenied = 'Location permissions are denied';
export const kLocationDeniedForever =
  'Location permissions are permanently denied, we cannot request permissions.';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The browser interfaces used here (tests hand in their own). */
export interface LocationEnvironment {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
}

function browserEnvironment(): LocationEnvironment {
  if (typeof navigator === 'undefined') return {};
  const env: LocationEnvironment = {};
  if ('geolocation' in navigator) env.geolocation = navigator.geolocation;
  if ('permissions' in navigator) env.permissions = navigator.permissions;
  return env;
}

// A phone without a fix must not keep the screen waiting for ever.
const kPositionTimeoutMs = 15_000;

/**
 * Reads the current position, asking for the permission when the browser may still ask.
 * Rejects with one of the texts above (or the browser's own message).
 * @example const { latitude, longitude } = await currentPosition();
 */
export async function currentPosition(
  env: LocationEnvironment = browserEnvironment(),
): Promise<DevicePosition> {
  const geolocation = env.geolocation;
  if (!geolocation) throw new Error(kLocationDisabled);
  let state: PermissionState | undefined;
  try {
    state = (await env.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    // Browsers without the permission query: reading the position asks by itself.
  }
  if (state === 'denied') throw new Error(kLocationDeniedForever);
  return new Promise<DevicePosition>((resolve, reject) => {
    geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => {
        // The numeric codes of GeolocationPositionError, which jsdom does not define.
        if (e.code === 1) reject(new Error(kLocationDenied));
        else if (e.code === 2) reject(new Error(kLocationDisabled));
        else reject(new Error(e.message || 'Location request timed out'));
      },
      { enableHighAccuracy: true, timeout: kPositionTimeoutMs, maximumAge: 30_000 },
    );
  });
}
