import { Device } from '@capacitor/device';

export interface DeviceInfo {
  /** Android: the build's manufacturer. */
  manufacturer: string;
  /** Android: the build's model; iOS: the device identifier such as "iPhone14,2". */
  model: string;
}

export async function deviceInfo(): Promise<DeviceInfo> {
  const info = await Device.getInfo();
  return { manufacturer: info.manufacturer, model: info.model };
}

/**
 * The generic model name of an Apple device identifier: "iPhone14,2" → "iPhone". The
 * identifier names the family first, then the generation, which the service does not need.
 */
export function appleModelName(identifier: string): string {
  const family = /^[A-Za-z]+/.exec(identifier)?.[0];
  return family ?? identifier;
}
