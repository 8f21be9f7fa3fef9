import type { NavigatorState } from '../support/Navigator';

/** The names of the pages in the stack, bottom first, as its view reads them (dialogs left out). */
export const pageNames = (nav: NavigatorState): string[] =>
  nav.getSnapshot().flatMap((entry) => (entry.route ? [entry.route.settings.name] : []));
