import type { HttpReply } from '../platform';

/**
 * A reply body as text: its own bytes read with `charset` (an unknown label
 * throws a RangeError, which fails the call like a broken connection), or,
 * where the device has decoded the body itself, that text as it stands, never
 * decoded a second time.
 */
export function replyText(body: HttpReply['body'], charset: string): string {
  return 'decoded' in body ? body.decoded : new TextDecoder(charset).decode(body);
}
