import { chinaDayNumber, chinaToday } from '@tovani/protocol';

/**
 * The home page's line on the exam: the days left as China counts them (the exam is held on
 * China's calendar, wherever the phone's own clock is set), the day itself, and nothing once
 * it is past or when no date (or no readable one) is set.
 */
export function countdownText(examDay: string, now: number): string {
  const exam = chinaDayNumber(examDay);
  if (exam === undefined || !Number.isFinite(now)) return '';
  const days = exam - chinaToday(now);
  if (days > 0) return `距离考试还有 ${days} 天`;
  if (days === 0) return '今天考试，加油！';
  return '';
}

/** Where the device keeps the last date it was told for a specialty, to show it at once. */
export const examDayKey = (zyId: number): string => `examDay.${zyId}`;
