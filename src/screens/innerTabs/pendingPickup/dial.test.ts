/*
 * Checks the dialled address and the shown label together for each phone text, since both must
 * come from the same cleaned text.
 */
import { expect, test } from 'vitest';
import { dialAddress, dialLabel } from './dial';

test.each([
  // phone text, address, label
  ['9845012345', 'tel:9845012345', '9845012345'],
  ['98450 12345', 'tel:9845012345', '98450 12345'],
  ['984-501-2345', 'tel:9845012345', '984-501-2345'],
  ['(080) 2345 6789', 'tel:08023456789', '(080) 2345 6789'],
  ['+91 98450 12345', 'tel:+919845012345', '+91 98450 12345'],
  [' +91-98450-12345 ', 'tel:+919845012345', ' +91-98450-12345 '],
  ['91+98450', 'tel:9198450', '91+98450'],
  // An override would show 12345 while the address dials 54321.
  ['\u202E54321', 'tel:54321', '54321'],
  ['\u2067+91\u2069 \u200F98450\u200E 12345\u202C', 'tel:+919845012345', '+91 98450 12345'],
  ['\u202E+91 98450', 'tel:+9198450', '+91 98450'],
  ['N/A', null, 'N/A'],
  ['\u202E\u200F', null, ''],
  ['', null, ''],
])('%j dials %j and shows %j', (phone, address, label) => {
  expect(dialAddress(phone)).toBe(address);
  expect(dialLabel(phone)).toBe(label);
});
