import { applyLanguage, type Language } from '../i18n';
import { PreferenceManager } from './PreferenceManager';
import { ColoredNotices } from './ColoredNotice';

/** The agent's choice: shown at once, and kept on the phone once it could be shown. */
export async function chooseLanguage(code: Language): Promise<void> {
  try {
    await applyLanguage(code);
  } catch (error) {
    console.error('The language could not be loaded', error);
    ColoredNotices.request('The language could not be loaded. Please check the connection and try again.', '0');
    return;
  }
  await PreferenceManager.instance.setLanguage(code);
}
