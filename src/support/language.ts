import { appText, applyLanguage, type Language } from '../i18n';
import { PreferenceManager } from './PreferenceManager';
import { ColoredNotices } from './ColoredNotice';
import { withOverlay } from './Progressbar';
import { traceError } from '../logger/trace';

/** The agent's choice: shown at once, and kept on the phone once it could be shown. */
export async function chooseLanguage(code: Language): Promise<void> {
  // Its catalogue and font may have to come over a slow network.
  const applied = await withOverlay(() =>
    applyLanguage(code).then(
      () => true,
      (error: unknown) => {
        traceError('The language could not be loaded', error);
        ColoredNotices.request(appText('language.failed'), 'error');
        return false;
      },
    ),
  );
  if (!applied) return;
  await PreferenceManager.instance.setLanguage(code);
}
