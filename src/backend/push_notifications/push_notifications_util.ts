import {
  BehaviorSubject,
  Observable,
  Subject,
  concat,
  defer,
  distinctUntilChanged,
  filter,
  first,
  from,
  map,
  mergeMap,
  of,
  switchMap,
} from 'rxjs';
import {
  DocumentReference,
  Timestamp,
  collection,
  doc,
  getFirestore,
  setDoc,
} from '../../platform/documents/index.ts';
import {
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
  type PermissionStatus,
} from '../../platform/messaging/index.ts';
import { getAuth } from '../../platform/auth/index.ts';
import { Color } from '../schema/util/color.ts';
import { FirestoreRecord } from '../schema/util/firestore_record.ts';
import { BaseStruct } from '../schema/util/schema_util.ts';
import { UsersRecord } from '../schema/users_record.ts';
import { makeCloudCall } from '../cloud_functions/cloud_functions.ts';

export const kUserPushNotificationsCollectionName = 'qv_user_push_notifications';

/** A device's messaging token and the profile it is registered under. */
export interface UserTokenInfo {
  profilePath: string;
  fcmToken: string;
}

// ---------------------------------------------------------------- permission

/** Whether the device may show notifications now, without asking. */
export function notificationPermission(): PermissionStatus {
  if (!getMessaging().pushSupported) return 'denied';
  const p = Notification.permission;
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

/** The latest answer, so that a token stream waiting for the user's tap goes on once it is given. */
const permission$ = new BehaviorSubject<PermissionStatus>('notDetermined');

/**
 * Asks the user to allow notifications. Browsers only show the question from a tap of the user, so
 * this runs from a button, never at start; a refusal leaves the app working without notifications.
 */
export async function askNotificationPermission(): Promise<PermissionStatus> {
  const answer = await requestPermission(getMessaging()).catch(() => 'denied' as const);
  permission$.next(answer);
  return answer;
}

/** What the token stream needs of the device; the browser's messaging client unless given (tests). */
export interface TokenSource {
  permission(): PermissionStatus;
  /** The user's answers, the latest first. */
  answers(): Observable<PermissionStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export const browserTokenSource: TokenSource = {
  permission: notificationPermission,
  answers: () => permission$,
  getToken: () => getToken(getMessaging()),
  onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
};

/**
 * The device's tokens for a profile: once notifications are allowed (already, or after the user's
 * tap), the current token, then every renewal; none and empty tokens are dropped.
 */
export function getFcmTokenStream(
  profilePath: string,
  source: TokenSource = browserTokenSource,
): Observable<UserTokenInfo> {
  const allowed = defer(() =>
    source.permission() === 'authorized'
      ? of(true)
      : source.answers().pipe(
          filter((a) => a === 'authorized'),
          first(),
        ),
  );
  const tokens = concat(
    defer(() =>
      source.getToken().catch((error: unknown) => {
        // No push service reachable (or none in this browser): the app works without notifications.
        console.log(`Error: ${String(error)}`);
        return null;
      }),
    ),
    new Observable<string>((subscriber) => source.onTokenRefresh((t) => subscriber.next(t))),
  );
  return allowed.pipe(
    switchMap(() => tokens),
    filter((t): t is string => typeof t === 'string' && t !== ''),
    map((fcmToken) => ({ profilePath, fcmToken })),
  );
}

/** The name the server keeps with a device's token. */
export function devicePlatform(): string {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/Android/i.test(agent)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(agent)) return 'iOS';
  return 'Web';
}

/**
 * Registers the device's token under the signed-in user's profile: on each new profile path (a
 * repeat of the same path registers nothing), then on every renewal of the token; only the latest
 * user's token stream is followed. Gives each token once registered.
 */
export function fcmTokenUserStream(
  users: Observable<UsersRecord | undefined>,
  tokensOf: (profilePath: string) => Observable<UserTokenInfo> = getFcmTokenStream,
  call: typeof makeCloudCall = makeCloudCall,
): Observable<UserTokenInfo> {
  return users.pipe(
    map((u) => u?.reference.path),
    filter((p): p is string => p !== undefined && p !== ''),
    distinctUntilChanged(),
    switchMap((p) => tokensOf(p)),
    mergeMap((info) =>
      from(
        call('addFcmToken', {
          userDocPath: info.profilePath,
          fcmToken: info.fcmToken,
          deviceType: devicePlatform(),
        }),
      ).pipe(map(() => info)),
    ),
  );
}

// ---------------------------------------------------------------- requests

function isDateTimeRange(v: unknown): v is { start: Date; end: Date } {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { start?: unknown }).start instanceof Date &&
    (v as { end?: unknown }).end instanceof Date
  );
}

function dateText(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Date invalide : ${String(date)}`);
  return String(Math.floor(ms));
}

/** A value type that writes its own text form: a position, a place, an uploaded file. */
function ownText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || value instanceof BaseStruct) return undefined;
  const serialize = (value as { serialize?: unknown }).serialize;
  if (typeof serialize !== 'function') return undefined;
  const text: unknown = serialize.call(value);
  return typeof text === 'string' ? text : undefined;
}

/** One page parameter in the form a message carries it (the form page addresses use). */
export function serializeParameter(value: unknown): unknown {
  if (value instanceof Date) return Math.floor(value.getTime());
  if (isDateTimeRange(value)) return `${dateText(value.start)}|${dateText(value.end)}`;
  if (value instanceof Color) return value.toCss();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof FirestoreRecord) return value.reference.path;
  return ownText(value) ?? value;
}

/** The page parameters of a request as JSON text; entries that convert to none are left out. */
export function serializeParameterData(parameterData: Readonly<Record<string, unknown>>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parameterData)) {
    const converted = serializeParameter(value);
    if (converted !== null && converted !== undefined) out[key] = converted;
  }
  return JSON.stringify(out);
}

const refusedRequests = new Subject<unknown>();

/**
 * The errors of requests that could not be written (refused, say): the app shell tells the sender,
 * who can then warn the organisers otherwise.
 */
export const pushRequestFailures: Observable<unknown> = refusedRequests.asObservable();

/** The signed-in account's profile: the request's sender, which the server checks is the caller. */
function senderReference(): DocumentReference | undefined {
  const uid = getAuth().currentUser?.uid;
  return uid ? doc(UsersRecord.collection, uid) : undefined;
}

export interface PushNotificationRequest {
  notificationTitle: string;
  notificationText: string;
  userRefs: readonly DocumentReference[];
  initialPageName: string;
  parameterData: Readonly<Record<string, unknown>>;
}

/**
 * Asks the server to notify users by writing a request document; not awaited. An empty title asks
 * for nothing. A request that cannot be written goes to `pushRequestFailures`.
 */
export function triggerPushNotification({
  notificationTitle,
  notificationText,
  userRefs,
  initialPageName,
  parameterData,
}: PushNotificationRequest): void {
  if (notificationTitle === '') return;
  const reference = doc(collection(getFirestore(), kUserPushNotificationsCollectionName));
  setDoc(reference, {
    notification_title: notificationTitle,
    notification_text: notificationText,
    user_refs: userRefs.map((r) => r.path).join(','),
    initial_page_name: initialPageName,
    parameter_data: serializeParameterData(parameterData),
    sender: senderReference() ?? null,
    timestamp: Timestamp.fromDate(new Date()),
  }).catch((error: unknown) => {
    console.log(`Error: ${String(error)}`);
    refusedRequests.next(error);
  });
}
