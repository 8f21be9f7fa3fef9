/*
 * Checks how a receipt time is worded against a fixed present moment: the clock time alone on the
 * same calendar day, otherwise day and month in front, with no year even for a date last year.
 */
import { expect, test } from 'vitest';
import { receivedText } from './PendingPickupScreen';

/**
 * Takes months from 1, while Date counts them from 0, hence m - 1; the 11 in now is therefore
 * December.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
const now = new Date(2026, 11, 20, 14, 30);

test.each([
  ['today, afternoon: the 24-hour clock', '14:05', at(2026, 12, 20, 14, 5)],
  ['today, just after midnight', '00:07', at(2026, 12, 20, 0, 7)],
  ['yesterday, just before midnight', '19 Dec 23:59', at(2026, 12, 19, 23, 59)],
  ['the same day of another month', '20 Nov 09:00', at(2026, 11, 20, 9, 0)],
  ['the same day a year before', '20 Dec 14:05', at(2025, 12, 20, 14, 5)],
])('a list received %s reads "%s"', (_name, expected, receivedAt) => {
  expect(receivedText(receivedAt, now)).toBe(expected);
});
