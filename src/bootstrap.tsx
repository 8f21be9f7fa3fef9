import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import './app/app.css';
import { MyApp, createNavigator } from './app/MyApp';
import { Routes } from './app/Routes';
import { platform, choosePlatform, setPlatform } from './platform';
import { PreferenceManager } from './support/PreferenceManager';
import { appVersion } from './network/settings';
import { registerServiceWorker } from './app/serviceWorker';
import { showOutboxNotices } from './app/outboxNotices';
import { startUpdateGate } from './app/updateGate';
import { startOutbox } from './outbox';
import { startKeptEntry } from './kept';
import { watchComebacks } from './network/comebacks';
import { applyLanguage, isLanguage, phoneLanguage } from './i18n';
import { traceError } from './logger/trace';
import { nextTask } from './schedule/schedule';

/**
 * The language chosen on this phone, else the phone's own when it is one of
 * ours; English when it cannot be loaded.
 */
export async function startLanguage(): Promise<void> {
  const stored = await PreferenceManager.instance.storedLanguage();
  const code = isLanguage(stored) ? stored : phoneLanguage();
  if (code === 'en') return;
  try {
    await applyLanguage(code);
  } catch (error) {
    traceError('The chosen language could not be loaded; starting in English.', error);
  }
}

/** Start-up: the device services, then the stored login, then the UI at "/". */
export async function main() {
  // No text of the splash is in Lato: fetch both weights now, so the first page shows without a swap.
  void Promise.all(['400', '700'].map((weight) => document.fonts?.load(`${weight} 1em Lato`))).catch(() => {});
  setPlatform(await choosePlatform(appVersion));
  await PreferenceManager.instance.getLoginDetails();
  startKeptEntry();
  await startLanguage();
  // The stored login is read: the first drawing starts in a task of its own.
  await nextTask();
  const navigator = createNavigator();
  startUpdateGate(navigator);
  platform().app.onBack(() => {
    if (!navigator.handleBack() && platform().app.isNative) platform().app.exitApp();
  });
  const root = createRoot(document.getElementById('root')!);
  // Drawn in short slices, under the page's own splash logo, rather than in one long task.
  startTransition(() => root.render(<MyApp navigator={navigator} />));
  showOutboxNotices(navigator);
  startOutbox();
  watchComebacks(platform().network, platform().app);
  const signedIn = PreferenceManager.instance.loginModel?.eName !== undefined;
  setTimeout(() => Routes.preload(signedIn), 0);
  registerServiceWorker();
}

