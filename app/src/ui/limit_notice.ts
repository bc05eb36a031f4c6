/**
 * What a live region beside a length counter says. The counter itself changes on every
 * keystroke, which a screen reader would read out each time; this text changes only when the
 * writer comes near the limit and when they reach it, so it is heard at most twice on the way.
 */
export function limitNotice(count: number, limit: number): string {
  const left = limit - count;
  if (left <= 0) return `已达 ${limit} 字上限`;
  const near = Math.max(10, Math.round(limit / 10));
  return left <= near ? `还可输入不到 ${near} 字` : '';
}
