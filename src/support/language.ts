import { appText, applyLanguage, type Language } from '../i18n';
import { PreferenceManager } from './PreferenceManager';
import { ColoredNotices } from './ColoredNotice';
import { LoadingOverlay, Progressbar } from './Progressbar';
import { traceError } from '../logger/trace';

/** The agent's choice: shown at once, and kept on the phone once it could be shown. */
export async function chooseLanguage(code: Language): Promise<void> {
  // Its catalogue and font may have to come over a slow network.
  Progressbar.show();
  try {
    await applyLanguage(code);
  } catch (error) {
    traceError('The language could not be loaded', error);
    ColoredNotices.request(appText('language.failed'), 'error');
    return;
  } finally {
    LoadingOverlay.hide();
  }
  await PreferenceManager.instance.setLanguage(code);
}
