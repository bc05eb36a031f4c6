import { type ReadingSize, readingSize, setReadingSize } from '../core/reading_size.ts';
import { ChoiceRow } from './choice_row.tsx';

const READING_SIZES: readonly { name: ReadingSize; label: string }[] = [
  { name: 'standard', label: '标准' },
  { name: 'large', label: '大' },
  { name: 'largest', label: '特大' },
];

/** The device's own settings below the menu, beside 高对比度: 字号. */
export function DeviceSettings() {
  return (
    <ChoiceRow
      label="字号"
      choices={READING_SIZES}
      initial={readingSize}
      onChoose={setReadingSize}
    />
  );
}
