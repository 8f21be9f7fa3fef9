/** What courier labels carry: Code 128, Code 39, EAN and QR. */
export const LABEL_FORMATS = ['code_128', 'code_39', 'ean_13', 'ean_8', 'qr_code'] as const;
