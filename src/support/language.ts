import { applyLanguage, isLanguage, phoneLanguage, type Language } from '../i18n';
import { PreferenceManager } from './PreferenceManager';
import { ColoredNotices } from './ColoredNotice';

/** At start: the language chosen on this phone, else the phone's own when it is one of ours; English when it cannot be loaded. */
export async function startLanguage(): Promise<void> {
  const stored = await PreferenceManager.instance.storedLanguage();
  const code = isLanguage(stored) ? stored : phoneLanguage();
  if (code === 'en') return;
  try {
    await applyLanguage(code);
  } catch (error) {
    console.error('The chosen language could not be loaded; starting in English.', error);
  }
}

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
