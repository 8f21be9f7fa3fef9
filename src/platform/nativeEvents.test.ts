import { describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The two plugins' event sources, scripted as their Android code fires them (read below).
const plugin = vi.hoisted(() => {
  // Hoisted because vi.mock factories run ahead of the file's ordinary statements. Listeners stay
  // here from test to test, since `remove` does nothing.
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  // An async function runs at once up to its first await, so the listener is stored before the
  // promise is returned and a test may fire straight after registering.
  const addListener = async (event: string, fn: (data: unknown) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return { remove: async () => {} };
  };
  const fire = (event: string, data?: unknown) => listeners.get(event)?.forEach((fn) => fn(data));
  return { addListener, fire };
});
vi.mock('@capacitor/network', () => ({ Network: { addListener: plugin.addListener, getStatus: async () => ({ connected: true, connectionType: 'wifi' }) } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: plugin.addListener } }));

const { createNativePlatform } = await import('./native');

/**
 * Relies on the tests being started from the project's root.
 */
const source = (path: string) => readFileSync(join(process.cwd(), 'node_modules', path), 'utf8');

describe('inside the Android app', () => {
  test('the connection: every "networkStatusChange" is handed on by its "connected", repeats included', () => {
    // NetworkPlugin.load: a lost network sends {connected: false, connectionType: "none"}; any change of
    // capabilities (which Android reports often) sends the current status again, connected or not.
    const java = source('@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java');
    expect(java).toContain('NETWORK_CHANGE_EVENT = "networkStatusChange"');
    expect(java).toContain('jsObject.put("connected", false);');
    expect(java).toContain('jsObject.put("connected", networkStatus.connected);');
    // Network.getNetworkStatus: a network is connected once Android has validated that it reaches the
    // internet; a Wi-Fi before its login page is answered keeps its type and is not.
    expect(source('@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/Network.java'))
      .toMatch(/networkStatus\.connected =\s*capabilities\.hasCapability\(NetworkCapabilities\.NET_CAPABILITY_VALIDATED\)/);
    const seen: boolean[] = [];
    createNativePlatform().network.onChange((connected) => seen.push(connected));
    plugin.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    plugin.fire('networkStatusChange', { connected: false, connectionType: 'wifi' });
    plugin.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    plugin.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([false, false, true, true]);
  });

  test('the return to the front is the "resume" event, which the first start does not send', () => {
    // AppPlugin.handleOnResume notifies "resume" only once the activity has been paused.
    const java = source('@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java');
    expect(java).toContain('EVENT_RESUME = "resume"');
    // The mock cannot show that a first start stays silent, so the guard around the notification
    // is looked for in the source itself.
    expect(java).toMatch(/if \(hasPausedEver\) \{\s*notifyListeners\(EVENT_RESUME, null\);/);
    const resumed = vi.fn();
    createNativePlatform().app.onResume(resumed);
    plugin.fire('resume');
    expect(resumed).toHaveBeenCalledOnce();
  });
});
