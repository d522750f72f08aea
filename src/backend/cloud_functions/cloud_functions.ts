import {
  FunctionsError,
  getFunctions,
  httpsCallable,
  type Functions,
} from '../../platform/functions/index.ts';
import { describeValue, isPlainMap, type FirestoreData } from '../schema/util/firestore_util.ts';

/** Cloud calls give up after this long. */
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

/** Calls the named backend function with its input; rejects with the backend's error. */
export type CallableCaller = (name: string, input: FirestoreData, timeoutMs: number) => Promise<unknown>;

/** Cloud calls through a functions client (the app's default one unless given). */
export function cloudCallerFor(functions?: Functions): CallableCaller {
  return async (name, input, timeoutMs) => {
    const call = httpsCallable<FirestoreData, unknown>(functions ?? getFunctions(), name, {
      timeout: timeoutMs,
    });
    return (await call(input)).data;
  };
}

let caller: CallableCaller = cloudCallerFor();

/** Points cloud calls elsewhere (another client, tests); none restores the default client. */
export function setCloudCaller(next?: CallableCaller): void {
  caller = next ?? cloudCallerFor();
}

/**
 * Calls a backend function and gives its result map; never fails towards the caller:
 * any failure is printed and gives an empty map.
 */
export async function makeCloudCall(callName: string, input: FirestoreData): Promise<FirestoreData> {
  try {
    const result = await caller(callName, input, CLOUD_CALL_TIMEOUT_MS);
    return isPlainMap(result) ? { ...result } : {};
  } catch (error) {
    if (error instanceof FunctionsError) {
      console.error(
        `Cloud call error!\n ${callName}Code: ${error.code}\nDetails: ${describeValue(error.details)}\nMessage: ${error.message}`,
      );
    } else {
      console.error(`Cloud call error:${callName} ${String(error)}`);
    }
    return {};
  }
}
