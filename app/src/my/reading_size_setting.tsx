import { READING_SIZES, readingSize, setReadingSize } from '../core/reading_size.ts';
import { ChoiceRow } from './choice_row.tsx';

/** "字号": the questions' text size, kept on the device. */
export function ReadingSizeSetting() {
  return (
    <ChoiceRow
      label="字号"
      choices={READING_SIZES}
      initial={readingSize}
      onChoose={setReadingSize}
    />
  );
}
