import { afterEach, describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({
  kind: 'web' as 'ios' | 'android' | 'web',
  info: { manufacturer: '', model: '' } as { manufacturer: string; model: string } | Error,
}));
vi.mock('../../src/platform/platform_kind.ts', () => ({ platformKind: () => device.kind }));
vi.mock('../../src/platform/device_info.ts', async (orig) => ({
  ...(await orig<typeof import('../../src/platform/device_info.ts')>()),
  deviceInfo: async () => {
    if (device.info instanceof Error) throw device.info;
    return device.info;
  },
}));

const { getDeviceInfo } = await import('../../src/account/mode_desc.ts');

describe('device description', () => {
  afterEach(() => {
    device.kind = 'web';
  });

  it.each([
    ['android', { manufacturer: 'Xiaomi', model: 'MI 8' }, 'Xiaomi-MI 8-1.0.3'],
    ['ios', { manufacturer: 'Apple', model: 'iPhone14,2' }, 'ios-iPhone-1.0.3'],
    ['web', { manufacturer: 'x', model: 'y' }, ''],
  ] as const)('%s', async (kind, info, expected) => {
    device.kind = kind;
    device.info = { ...info };
    expect(await getDeviceInfo('1.0.3')).toBe(expected);
  });

  it('is empty when the device cannot be read', async () => {
    device.kind = 'android';
    device.info = new Error('unavailable');
    expect(await getDeviceInfo('1.0.3')).toBe('');
  });
});
