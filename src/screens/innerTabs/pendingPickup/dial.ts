/** Characters that change the order in which a text is shown, not what it says. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The phone text as the call button shows it: without bidirectional controls. */
export const dialLabel = (phone: string): string => phone.replace(BIDI_CONTROLS, '');

/**
 * The dialer's address of a phone text: "tel:" and its digits, with a
 * leading "+" kept, so that spaces, dashes and brackets cannot spoil it;
 * null when the text has no digit to dial.
 */
export function dialAddress(phone: string): string | null {
  const shown = dialLabel(phone).trim();
  const digits = shown.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return `tel:${shown.startsWith('+') ? '+' : ''}${digits}`;
}
