import type { FenLeiRecord, TiMuRecord, TovaniRecord } from '@tovani/protocol';
import type { ChapterStats } from '../study/progress.ts';

export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

export interface QuestionRow {
  id: number;
  title: string;
  is_multi: number;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  option_e: string;
  option_f: string;
  answer: string;
  parse: string;
  status: number | null;
  content?: string | null;
}

/**
 * One question as the practice screens read it: always six option records (an empty "Value"
 * where a question has fewer), nothing chosen yet, and the last result of the current pass.
 */
export function tiMuRecord(q: QuestionRow, withNote: boolean): TiMuRecord {
  const values = [q.option_a, q.option_b, q.option_c, q.option_d, q.option_e, q.option_f];
  const record: TiMuRecord = {
    TovaniId: q.id,
    Title: q.title,
    IsDuoXuan: q.is_multi ? 1 : 0,
    XuanXiang: LETTERS.map((Num, i) => ({ Num, Value: values[i] ?? '' })),
    Answer: q.answer,
    Parse: q.parse,
    UserAnswer: '',
    ShowAnswer: false,
    Status: q.status ?? 0,
  };
  if (withNote) record.Content = q.content ?? '';
  return record;
}

export const fenLeiRecord = (id: number, title: string, s: ChapterStats): FenLeiRecord => ({
  Id: String(id),
  Title: title,
  TotalCount: s.totalCount,
  HasStudyCount: s.hasStudyCount,
  ErrorCount: s.errorCount,
  HowTims: s.howTims,
});

export const tovaniRecord = (id: number, name: string, hasSub: number): TovaniRecord => ({
  Name: name,
  Id: id,
  HasSub: hasSub,
});
