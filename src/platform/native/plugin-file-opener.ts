// Opening a device file in another app, through the community file-opener plugin.
import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener } from '../interfaces';

export class PluginFileOpener implements FileOpener {
  open(fileUrl: string, mimeType?: string): Promise<void> {
    return FileOpenerPlugin.open({ filePath: fileUrl, contentType: mimeType, openWithDefault: true });
  }
}
