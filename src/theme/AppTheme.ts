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
  /** Seed of the derived Material colour scheme. */
  seedColor: 0xffa84212,
} as const;
