import { appleModelName, deviceInfo } from '../platform/device_info.ts';
import { platformKind } from '../platform/platform_kind.ts';

/**
 * The device description the account requests carry ("Uuid" at login, "Os" at registration):
 * "ios-<model name>-<version>" on iOS, "<manufacturer>-<model>-<version>" on Android, and
 * empty text elsewhere or when the device cannot be read.
 */
export async function getDeviceInfo(version: string): Promise<string> {
  const kind = platformKind();
  if (kind === 'web') return '';
  try {
    const info = await deviceInfo();
    const [manufacturer, model] =
      kind === 'ios' ? ['ios', appleModelName(info.model)] : [info.manufacturer, info.model];
    return `${manufacturer}-${model}-${version}`;
  } catch {
    return '';
  }
}
