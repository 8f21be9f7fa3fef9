/*
 * theme/: the app's fixed colours and the Material scheme derived from its seed.
 */
/** The app's fixed colours: its orange, and the plain colours of its fields and pages. */
export const AppTheme = {
  primaryColor: '#F08B39',
  primaryAt20: '#F6ECE7',
  /**
   * Text and icons drawn on primaryColor. White on this orange reads at only
   * 2.5:1; near-black reads at 7.9:1 and keeps the orange itself.
   */
  onPrimaryColor: '#241A12',
  /** The orange's darker tone (the seed), for text on white and the light tint: 6:1. */
  primaryTextColor: '#A84212',
  /** A field's text and label, a drop-down's outline and a focused field's. */
  fieldText: '#000',
  /** A disabled field's text and outline. */
  fieldFaded: 'rgba(0, 0, 0, 0.45)',
  disabledFill: '#EEEEEE',
  requiredMark: 'red',
  white: '#fff',
  black: '#000',
  /** A message in place of content: no record, nothing waiting. */
  emptyText: '#212121',
  /** Text that says less than what is beside it: a hint, an icon beside a field, a row's label, a list's message. */
  hint: 'rgba(0,0,0,.6)',
  rowLabel: 'rgba(0,0,0,.62)',
  listMessage: 'rgba(0,0,0,.7)',
  /** An outlined button's hover: the orange at 8%. */
  primaryHover: 'rgba(240,139,57,.08)',
  /** The dashboard's search field on the orange bar. */
  searchFill: 'rgba(255,255,255,.85)',
  /** The scanner's caption over the camera's picture. */
  scanCaption: 'rgba(0,0,0,.55)',
  /** The delivery entry's photo and signature frames and their buttons. */
  proofBlue: '#0D47A1',
  signatureFrame: '#ddd',
  /** The outcome of a delivery record sent, and the notice of an error. */
  success: '#2E7D32',
  failure: '#D32F2F',
  errorNotice: '#B71C1C',
  tabBarShadow: '0 -2px 10px rgba(0,0,0,.08)',
  noticeShadow: '0 3px 10px rgba(0,0,0,.25)',
  overlayShadow: '0 2px 12px rgba(0,0,0,.2)',
  pullShadow: '0 2px 6px rgba(0,0,0,.25)',
  /** Seed of the derived Material colour scheme. */
  seedColor: 0xffa84212,
} as const;
