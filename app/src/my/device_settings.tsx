/*
 * Wires two rows of radio choices to the device settings in core. ChoiceRow calls the getter once
 * for its first state and the setter on each choice, so nothing is held here and a setting changed
 * elsewhere does not move a row already drawn.
 */
import { type DarkSetting, darkSetting, setDarkSetting } from '../core/dark.ts';
import { type ReadingSize, readingSize, setReadingSize } from '../core/reading_size.ts';
import { ChoiceRow } from './choice_row.tsx';

const DARK_SETTINGS: readonly { name: DarkSetting; label: string }[] = [
  { name: 'system', label: '跟随系统' },
  { name: 'on', label: '开' },
  { name: 'off', label: '关' },
];

/**
 * Rows list their choices in array order.
 */
const READING_SIZES: readonly { name: ReadingSize; label: string }[] = [
  { name: 'standard', label: '标准' },
  { name: 'large', label: '大' },
  { name: 'largest', label: '特大' },
];

/** The device's own settings below the menu, beside 高对比度: 夜间模式 and 字号. */
export function DeviceSettings() {
  return (
    <>
      <ChoiceRow
        label="夜间模式"
        choices={DARK_SETTINGS}
        initial={darkSetting}
        onChoose={setDarkSetting}
      />
      <ChoiceRow
        label="字号"
        choices={READING_SIZES}
        initial={readingSize}
        onChoose={setReadingSize}
      />
    </>
  );
}
