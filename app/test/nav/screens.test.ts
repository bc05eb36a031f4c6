import { describe, expect, it } from 'vitest';
import {
  loadScreen,
  registerScreens,
  type ScreenLoaders,
  screenIfLoaded,
} from '../../src/nav/screens.ts';

/** A stand-in for a screen's component. */
const FuWu = () => null;

describe('the screen table in nav/', () => {
  it('refuses a load before start-up registers the screens, then loads through the registry', async () => {
    await expect(loadScreen('FuWu')).rejects.toThrow('FuWu');
    let loads = 0;
    registerScreens({
      FuWu: async () => {
        loads++;
        return FuWu;
      },
    } as Partial<ScreenLoaders> as ScreenLoaders);
    expect(screenIfLoaded('FuWu')).toBeUndefined();
    await expect(loadScreen('FuWu')).resolves.toBe(FuWu);
    // Once its code is there, a push mounts it without waiting on another import().
    expect(screenIfLoaded('FuWu')).toBe(FuWu);
    expect(loads).toBe(1);
    await expect(loadScreen('FanKui')).rejects.toThrow('FanKui');
  });
});
