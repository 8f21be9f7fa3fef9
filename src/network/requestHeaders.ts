import { platform } from '../platform';
import { PreferenceManager } from '../support/PreferenceManager';
import { serverBaseUrl } from './settings';

/**
 * The header in which the phone sends the random key it keeps, by which our server
 * knows a phone that has signed in before, whatever its address; other servers ignore it.
 */
export const DEVICE_HEADER = 'X-Tavrel-Device';

/**
 * Whether the device key may go: in the Android app's native HTTP, or to the page's own
 * origin. A header of our own to another origin makes the browser ask first (a
 * preflight), which a server that does not expect it refuses, failing every call.
 */
export function deviceHeaderAllowed(isNative: boolean, baseUrl: string, pageOrigin: string | undefined): boolean {
  return isNative || baseUrl === '' || baseUrl === pageOrigin;
}

/** The headers of every request, on both transport paths. */
export async function requestHeaders(contentType: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (!deviceHeaderAllowed(platform().app.isNative, serverBaseUrl, globalThis.location?.origin)) return headers;
  const key = await PreferenceManager.instance.deviceKey();
  if (key !== undefined) headers[DEVICE_HEADER] = key;
  return headers;
}
