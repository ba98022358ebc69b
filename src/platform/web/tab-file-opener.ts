// Opening a device file "in another app", in the browser: a new tab shows it from its device
// address (the service worker serves it with the type its name says). Where the tab is
// blocked, as a tab opened long after the tap may be, the file is offered as a download.
import { DeviceFileError } from '../errors';
import type { FileOpener } from '../interfaces';
import { devicePath } from './device-urls';

export class TabFileOpener implements FileOpener {
  async open(fileUrl: string, _mimeType?: string): Promise<void> {
    const path = devicePath(fileUrl);
    const name = path.at(-1);
    if (name === undefined) throw new DeviceFileError('outside', `Not a device file: ${fileUrl}`);
    // Not 'noopener': with it window.open answers null, and a blocked tab could not be told.
    const tab = window.open(fileUrl, '_blank');
    if (tab) {
      tab.opener = null;
      return;
    }
    const link = document.createElement('a');
    link.href = fileUrl;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
