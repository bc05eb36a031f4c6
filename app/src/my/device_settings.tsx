import { type ReadingSize, readingSize, setReadingSize } from '../core/reading_size.ts';
import { ChoiceRow } from './choice_row.tsx';
import { ContrastSwitch } from './contrast_switch.tsx';

const READING_SIZES: readonly { name: ReadingSize; label: string }[] = [
  { name: 'standard', label: '标准' },
  { name: 'large', label: '大' },
  { name: 'largest', label: '特大' },
];

/**
 * The device's own settings below the menu. The look each one chooses is put in place at
 * start-up (main.tsx); the rows that change it come after the first load, since the my tab
 * is hidden then.
 */
export function DeviceSettings() {
  return (
    <>
      <ContrastSwitch />
      <ChoiceRow
        label="字号"
        choices={READING_SIZES}
        initial={readingSize}
        onChoose={setReadingSize}
      />
    </>
  );
}
