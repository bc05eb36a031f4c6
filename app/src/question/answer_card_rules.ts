/**
 * The card counts what the chapter list announced: it opens only once exactly that many
 * records are here, so a short (or long) service list keeps it closed in that chapter.
 */
export function cardAvailable(received: number, openerCount: number): boolean {
  return received === openerCount;
}

export const CARD_NOT_READY = '型题所有题目后台加载完毕才能查看答题卡，请稍后！';

/**
 * A tap on cell `target`. Where the screen keeps a current position, leaving it reports the
 * question there first (answered or not) and the position moves to the target.
 */
export function cardJump(
  curIndex: number,
  target: number,
  keepsCurIndex: boolean,
): { report?: number; curIndex: number } {
  if (!keepsCurIndex || curIndex === -1 || curIndex === target) return { curIndex };
  return { report: curIndex, curIndex: target };
}

/** The colour class of a cell by the record's "Status". */
export function cellClass(status: number): 'wrong' | 'right' | 'todo' {
  return status === 1 ? 'wrong' : status === 2 ? 'right' : 'todo';
}
