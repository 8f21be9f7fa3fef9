// capacitor-native-settings: NativeSettingsPlugin.java.
import { ACTIVITY_CALLBACKS, tick, type Host, type Plugin } from '../device';

export function nativeSettingsPlugin(host: Host): Plugin {
  const { device } = host;
  return {
    // NativeSettingsPlugin.open: optionAndroid names the screen (AndroidSettings.getAction), started for a
    // result; answers once the agent is back from it (activityResult). The agent here goes straight back.
    open(call) {
      const option = call.options.optionAndroid;
      if (typeof option !== 'string') return call.reject('Missing option parameter');
      const actions: Record<string, string> = { location: 'android.settings.LOCATION_SOURCE_SETTINGS', application_details: 'android.settings.APPLICATION_DETAILS_SETTINGS' };
      if (!(option in actions)) return call.reject(`Unsupported Android setting: ${option}`);
      host.startActivityForResult(call, 'activityResult', async () => {
        device.settingsOpened.push(actions[option]);
        device.log.push(`settings opened: ${actions[option]}`);
        await tick();
        return false;
      });
    },
    [ACTIVITY_CALLBACKS]: {
      // NativeSettingsPlugin.activityResult: whatever the screen answered.
      callbacks: { activityResult: (call) => call.resolve({ status: true }) },
      saveInstanceState: () => ({}),
      restoreState: () => {},
    },
  };
}
