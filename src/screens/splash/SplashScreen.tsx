import { useEffect, useRef } from 'react';
import { PreferenceManager } from '../../support/PreferenceManager';
import { useBuildContext } from '../../support/Navigator';
import { t } from '../../i18n';
import { AppTheme } from '../../theme/AppTheme';
import splashLogo from '../../assets/images/splash_logo.jpg';

export const SPLASH_MS = 2000;

/**
 * The logo the page itself shows until the app starts, already in memory: the
 * build's file would be fetched only as the app's splash replaces the page's,
 * leaving the screen white until it arrives on a slow network.
 */
const pageLogo = typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>('.boot-splash img')?.getAttribute('src');
const logo = pageLogo || splashLogo;

/** The logo for two seconds, then the login page on top or the dashboard in its place. */
export function SplashScreen() {
  const context = useBuildContext();
  const disposed = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    disposed.current = false;
    if (!started.current) {
      started.current = true;
      void isUserLoggedIn();
    }
    return () => {
      disposed.current = true;
    };
    async function isUserLoggedIn() {
      const record = PreferenceManager.instance.loginModel;
      await new Promise((r) => setTimeout(r, SPLASH_MS));
      if (disposed.current || !context.navigator.contains(context.entryKey)) return;
      if (record?.eName === undefined) void context.navigator.pushNamed('/Login');
      else void context.navigator.pushReplacementNamed('/dashboard');
    }
  }, [context]);

  return (
    <main className="tavrel-splash" style={{ background: AppTheme.white }}>
      <img src={logo} alt={t('app.name')} className="tavrel-splash-logo" />
    </main>
  );
}
