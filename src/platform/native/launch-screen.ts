// The status bar and the splash screen of the phone, through their Capacitor plugins.
import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { SplashScreen, StatusBar } from '../interfaces';

export class PluginStatusBar implements StatusBar {
  styleDefault(): Promise<void> {
    return StatusBarPlugin.setStyle({ style: Style.Default });
  }
}

export class PluginSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return SplashScreenPlugin.hide();
  }
}
