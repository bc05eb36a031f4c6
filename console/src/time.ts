const format = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A time as the operators read it: Beijing time, to the minute; "—" for none. */
export const timeText = (ms: number) => (ms > 0 ? format.format(new Date(ms)) : '—');
