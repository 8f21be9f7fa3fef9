// capacitor-native-settings: NativeSettingsPlugin.java.
import { tick, type Host, type Plugin } from '../device';

export function nativeSettingsPlugin({ device }: Host): Plugin {
  return {
    // NativeSettingsPlugin.open: optionAndroid names the screen (AndroidSettings.getAction); answers once the
    // agent is back from it (activityResult). The agent here goes straight back.
    async open(call) {
      const option = call.options.optionAndroid;
      if (typeof option !== 'string') return call.reject('Missing option parameter');
      const actions: Record<string, string> = { location: 'android.settings.LOCATION_SOURCE_SETTINGS', application_details: 'android.settings.APPLICATION_DETAILS_SETTINGS' };
      if (!(option in actions)) return call.reject(`Unsupported Android setting: ${option}`);
      device.settingsOpened.push(actions[option]);
      device.log.push(`settings opened: ${actions[option]}`);
      await tick();
      call.resolve({ status: true });
    },
  };
}
