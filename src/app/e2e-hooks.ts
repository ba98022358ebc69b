// Browser-test builds only (the deployment setting is never on in a production build): lets
// a journey push a screen whose way in through the app is not built yet.
import type { Injector } from '@angular/core';
import { NavigationProvider, type ScreenLoader } from '../providers/navigation/navigation';
import { deployment } from './config/deployment';
import * as screens from './screens';

export function installE2eHooks(injector: Injector): void {
  if (!deployment.e2eHooks) return;
  const navigation = injector.get(NavigationProvider);
  (window as unknown as { __vandoraE2E: unknown }).__vandoraE2E = {
    push: (loader: string, params?: Record<string, unknown>) => {
      const load = (screens as Record<string, unknown>)[loader];
      if (typeof load !== 'function') throw new Error(`No screen loader ${loader}`);
      return navigation.push(load as ScreenLoader, params);
    },
  };
}
