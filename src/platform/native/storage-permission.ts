// Android's runtime permission to write to external storage, through the Filesystem plugin
// (which asks for it as "publicStorage"; iOS grants it without asking).
import { Filesystem } from '@capacitor/filesystem';
import type { Permissions } from '../interfaces';

export class StoragePermission implements Permissions {
  async requestExternalStorageWrite(): Promise<boolean> {
    const status = await Filesystem.requestPermissions();
    return status.publicStorage === 'granted';
  }
}
