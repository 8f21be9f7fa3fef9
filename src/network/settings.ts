import { appText } from '../i18n';

/** Settings of the build, fixed when the app is built (see vite.config.ts). */
declare const __TAVREL_SERVER_BASE_URL__: string;
declare const __TAVREL_API_TOKEN__: string;
declare const __APP_VERSION__: string;

/** Scheme and host of the server; empty means the origin that served the app. */
export const serverBaseUrl: string = __TAVREL_SERVER_BASE_URL__;
/** The token sent in every request body. */
export const apiToken: string = __TAVREL_API_TOKEN__;
export const appVersion: string = __APP_VERSION__;

export const endpointPrefix = `${serverBaseUrl}/api/Android/`;

/** The transport's fixed failures. */
export const NO_INTERNET = appText('net.noInternet');
export const technicalProblem = (code: number | '3xx') => appText('net.technicalProblem', { code });
/** A call that ran past its time limit, as the failure dialog shows it. */
export const noReplyInTime = (seconds: number) => appText(seconds === 1 ? 'net.noReplyOne' : 'net.noReply', { seconds });

/** The length in bytes of `text` written as UTF-8. */
export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** A copy of a request for a log: secrets masked, the two pictures shortened. */
export function maskedForLog(requestMap: Record<string, unknown>, secretKeys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(requestMap)) {
    if (secretKeys.includes(key) && value !== null && value !== undefined) out[key] = '*****';
    else if ((key === 'podImage' || key === 'signature') && typeof value === 'string' && value.length > 32) {
      out[key] = `${value.slice(0, 32)}... (${value.length} characters)`;
    } else out[key] = value;
  }
  return out;
}
