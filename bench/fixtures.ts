/**
 * Generated question bank for the client figures: records shaped like the service's, with
 * stems and explanations of realistic length, so the reply sizes and the parse cost are those
 * of a real chapter. Every stem starts with a marker "[size-n]" the harness waits for.
 */

const STEM =
  '患者，男，58岁。反复上腹部隐痛10年，近1个月疼痛加重，伴食欲减退、消瘦，大便隐血试验持续阳性。为明确诊断，首选的检查是';
const OPTIONS = [
  '胃镜检查及活组织病理检查',
  '上消化道X线钡餐造影',
  '腹部B超检查',
  '血清癌胚抗原测定',
  '腹部CT增强扫描',
  '',
];
const PARSE =
  '中老年患者，长期上腹痛近期加重，伴消瘦与持续大便隐血阳性，应高度警惕胃癌。胃镜可直接观察病变并取活组织做病理检查，是确诊胃癌最可靠的方法；X线钡餐、B超、CT及肿瘤标志物只能作为辅助检查。';
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];

export type Question = Record<string, unknown>;

/** Question n (0-based) of a chapter of `size` questions; every fifth is multiple-choice. */
export function question(
  chapter: number,
  n: number,
  extra: Record<string, unknown> = {},
): Question {
  const duo = n % 5 === 4;
  return {
    TovaniId: chapter * 100000 + n + 1,
    Title: `[${chapter}-${n + 1}] ${STEM}（${n + 1}）`,
    IsDuoXuan: duo ? 1 : 0,
    XuanXiang: OPTIONS.map((v, k) => ({ Num: LETTERS[k], Value: v })),
    Answer: duo ? 'AC' : LETTERS[n % 5],
    UserAnswer: '',
    ShowAnswer: false,
    Status: 0,
    Parse: PARSE,
    ...extra,
  };
}

/** The stem marker of question n (0-based) of chapter `chapter`. */
export const marker = (chapter: number, n: number) => `[${chapter}-${n + 1}]`;

/** The records of a chapter from `from` (0-based), at most `count`. */
export function questions(chapter: number, size: number, from: number, count: number): Question[] {
  const out: Question[] = [];
  for (let n = from; n < Math.min(size, from + count); n++) out.push(question(chapter, n));
  return out;
}
