/*
 * Checks an address by its scheme, then hands it to a new tab or the phone's system.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { isNativePlatform } from './platform_kind.ts';

/** Opens an address outside the client: the system browser or the store. */
export const urlLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url) && !/^itms-apps:\/\//i.test(url) && !/^market:\/\//i.test(url))
      return false;
    if (!isNativePlatform()) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async launch(url: string): Promise<void> {
    if (!isNativePlatform()) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    await AppLauncher.openUrl({ url });
  },
};
