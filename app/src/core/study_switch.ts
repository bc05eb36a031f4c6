import { localStore } from '../platform/local_store.ts';

/**
 * "背题模式": the practice screens show each question with its key and explanation already
 * open, for reading a chapter through, and nothing is judged or reported. Remembered on the
 * device in the synchronous store, so a chapter opens in the chosen mode from its first
 * question on instead of switching under the reader's eyes.
 */
export const STUDY_SWITCH_KEY = 'beiTiMode';

export function studySwitchOn(): boolean {
  return localStore.get(STUDY_SWITCH_KEY) === '1';
}

export function setStudySwitch(on: boolean): void {
  localStore.set(STUDY_SWITCH_KEY, on ? '1' : null);
}
