import { useSyncExternalStore } from 'react';
import { AppTheme } from '../theme/AppTheme';
import { useT } from '../i18n';
import { Listeners } from './Listeners';

/**
 * The one app-wide loading overlay. `Progressbar.show` shows it (a second
 * show replaces the first at once), `LoadingOverlay.hide` hides it; the last
 * call wins. A tap on it hides it; the work that showed it carries on.
 */
type OverlayState = { shown: boolean; generation: number };

let state: OverlayState = { shown: false, generation: 0 };
const listeners = new Listeners();

function set(next: OverlayState) {
  state = next;
  listeners.notify();
}

export const LoadingOverlay = {
  hide(): void {
    if (state.shown) set({ shown: false, generation: state.generation });
  },
  get isShown(): boolean {
    return state.shown;
  },
  subscribe: listeners.subscribe,
};

export class Progressbar {
  show(): void {
    set({ shown: true, generation: state.generation + 1 });
  }

  static show(): void {
    new Progressbar().show();
  }
}

/**
 * The overlay for the whole of `work`: shown as it starts, hidden however it
 * ends. The calls inside it are quiet, so that nothing hides it half-way.
 */
export async function withOverlay<T>(work: () => Promise<T>): Promise<T> {
  new Progressbar().show();
  try {
    return await work();
  } finally {
    LoadingOverlay.hide();
  }
}

const CUBE = 50;

export function LoadingOverlayHost() {
  const s = useSyncExternalStore(LoadingOverlay.subscribe, () => state);
  const t = useT();
  if (!s.shown) return null;
  return (
    <div
      key={s.generation}
      className="tavrel-overlay"
      role="progressbar"
      aria-label={t('common.loading')}
      onClick={() => LoadingOverlay.hide()}
      onTouchStart={(e) => e.stopPropagation()}
    >
      <div className="tavrel-overlay-box" style={{ background: AppTheme.white, boxShadow: AppTheme.overlayShadow }}>
        <div className="tavrel-cube-grid" style={{ width: CUBE, height: CUBE }}>
          {[1, 2, 4, 3].map((n) => (
            <div key={n} className={`tavrel-cube tavrel-cube${n}`}>
              <span style={{ background: AppTheme.primaryColor }} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
