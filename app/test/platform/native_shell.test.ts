/*
 * Checks that moveAppToBack minimizes the app on a native platform and calls nothing elsewhere.
 * The two mocked modules share one hoisted object: the fakes log plugin calls in its list and read
 * its native flag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above ordinary declarations, so the state they use is hoisted with
 * them.
 */
const calls = vi.hoisted(() => ({ list: [] as string[], native: true }));
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: async () => void calls.list.push('exitApp'),
    minimizeApp: async () => void calls.list.push('minimizeApp'),
  },
}));
vi.mock('../../src/platform/platform_kind.ts', () => ({ isNativePlatform: () => calls.native }));

describe('back with nothing left to close', () => {
  beforeEach(() => {
    calls.list = [];
  });

  it('moves the app to the background on a phone instead of finishing it (no cold start next time)', async () => {
    const { moveAppToBack } = await import('../../src/platform/native_shell.ts');
    calls.native = true;
    await moveAppToBack();
    expect(calls.list).toEqual(['minimizeApp']);
    calls.native = false;
    // The list is not cleared in between, so a still single entry proves this call added nothing.
    await moveAppToBack();
    expect(calls.list).toEqual(['minimizeApp']);
  });
});
