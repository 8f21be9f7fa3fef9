/*
 * platform/: the device services: one interface, a native, a web and a fake implementation, and their
 * time limits.
 */
import type { Platform } from './types';

export type * from './types';
export { CameraUnavailable, ConnectionLost, ReplyCut, UpdateAvailability } from './types';
export { callLimits, keptListWait, SAVE_WAIT_MS, scaled, TimedOut } from './timeLimits';

let current: Platform | null = null;

/** The device services, chosen once at start-up. */
export function platform(): Platform {
  if (current === null) throw new Error('platform not chosen yet');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}

/** Capacitor's native services inside the Android app, the browser's elsewhere. */
export async function choosePlatform(version: string): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform(version);
}
