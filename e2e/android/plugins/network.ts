// @capacitor/network: NetworkPlugin.java.
import type { Host, Plugin } from '../device';

export function networkPlugin({ device }: Host): Plugin {
  return {
    // NetworkPlugin.getStatus: connected means VALIDATED and INTERNET on the active network.
    getStatus(call) {
      call.resolve({ ...device.network });
    },
  };
}
