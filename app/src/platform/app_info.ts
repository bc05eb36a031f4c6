import { isNativePlatform } from './platform_kind.ts';

/** The client's own version: the store package's on a phone, the build's own elsewhere. */
export async function packageVersion(): Promise<string> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
  return __APP_VERSION__;
}
