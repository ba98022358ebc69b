// The network type, from the Capacitor network plugin (the browser's own connection
// information on the web).
import { Network } from '@capacitor/network';
import type { NetworkInfo, NetworkType } from '../interfaces';

export class PluginNetworkInfo implements NetworkInfo {
  async type(): Promise<NetworkType> {
    const status = await Network.getStatus();
    return status.connected ? status.connectionType : 'none';
  }
}
