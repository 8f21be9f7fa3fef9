// @capawesome/capacitor-app-update: AppUpdatePlugin.java over Play's AppUpdateManager.
import { tick, type Host, type Plugin, type Device } from '../device';
import { VERSION } from './app';

// FlexibleUpdateInstallStatus
const DOWNLOADED = 11;

export function appUpdatePlugin(host: Host): Plugin {
  const { device } = host;
  // AppUpdatePlugin.java keeps the last AppUpdateInfo and one install state listener.
  let appUpdateInfo: Device['store'] | null = null;
  let installListener = false;
  return {
    // AppUpdatePlugin.getAppUpdateInfo: refused without Play services; keeps the info for the update calls.
    getAppUpdateInfo(call) {
      if (!device.playServices) return call.reject('GooglePlayServices are not available.');
      appUpdateInfo = { ...device.store };
      call.resolve({
        currentVersionName: VERSION.name,
        currentVersionCode: VERSION.code,
        availableVersionCode: String(appUpdateInfo.availableVersionCode),
        updateAvailability: appUpdateInfo.updateAvailability,
        updatePriority: 0,
        immediateUpdateAllowed: appUpdateInfo.immediateUpdateAllowed,
        flexibleUpdateAllowed: appUpdateInfo.flexibleUpdateAllowed,
        installStatus: appUpdateInfo.installStatus,
      });
    },
    // AppUpdatePlugin.startFlexibleUpdate: readyForUpdate, the state listener, the store's dialog; the call
    // resolves with the dialog's result (handleFlexibleUpdateResult), the download is reported afterwards.
    async startFlexibleUpdate(call) {
      device.log.push('startFlexibleUpdate');
      if (appUpdateInfo === null) return call.resolve({ code: 5 });
      if (appUpdateInfo.updateAvailability !== 2) return call.resolve({ code: 3 });
      if (!appUpdateInfo.flexibleUpdateAllowed) return call.resolve({ code: 4 });
      installListener = true;
      // startUpdateFlowForResult: the store's dialog, an activity over the app's.
      const away = host.away(false);
      await tick();
      const { consent, states } = device.flexible;
      appUpdateInfo = null;
      if (consent !== 'accept') {
        installListener = false;
        device.log.push(`store dialog: ${consent}`);
        call.resolve({ code: consent === 'decline' ? 1 : 2 });
        return away.back();
      }
      device.log.push('store dialog: accept');
      call.resolve({ code: 0 });
      away.back();
      for (const installStatus of states) {
        await tick();
        if (typeof installStatus !== 'number') {
          await installStatus;
          continue;
        }
        // The store keeps what it downloaded, whether or not the app still listens.
        device.store.installStatus = installStatus;
        if (installStatus === DOWNLOADED) device.store.updateAvailability = 3;
        if (!installListener) continue;
        device.log.push(`installStatus ${installStatus}`);
        const data = installStatus === 2 ? { installStatus, bytesDownloaded: 1000, totalBytesToDownload: 2000 } : { installStatus };
        host.notify('AppUpdate', 'onFlexibleUpdateStateChange', data);
      }
    },
    // AppUpdatePlugin.completeFlexibleUpdate: the listener goes, and AppUpdateManager.completeUpdate installs
    // what was downloaded and restarts the app: the page the agent was on is gone. With nothing downloaded
    // the store installs nothing.
    completeFlexibleUpdate(call) {
      installListener = false;
      device.log.push('completeFlexibleUpdate');
      call.resolve();
      if (device.store.installStatus !== DOWNLOADED) return;
      device.log.push('update installed: the app restarts');
      device.store = { ...device.store, updateAvailability: 1, installStatus: 0, flexibleUpdateAllowed: false };
      host.relaunch();
    },
  };
}
