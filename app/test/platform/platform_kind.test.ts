/*
 * Feeds shellPlatform hand-made window objects and checks the platform name it derives from the
 * bridge objects they carry, with web as the answer when it recognises none.
 */
import { describe, expect, it } from 'vitest';
import { shellPlatform } from '../../src/platform/platform_kind.ts';

// What Capacitor's own getPlatform() answers for the same page, read without loading Capacitor.
describe('the platform the shell says it is', () => {
  // An empty messageHandlers still gives web, so it is the bridge entry inside it that decides for
  // ios.
  it.each([
    ['a browser', {}, 'web'],
    ["Android's shell (its bridge object)", { androidBridge: {} }, 'android'],
    ["iOS's shell (its message handler)", { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('%s', (_what, win, kind) => {
    expect(shellPlatform(win)).toBe(kind);
  });

  it('is a browser for the page these tests run in', () => {
    expect(shellPlatform()).toBe('web');
  });
});
