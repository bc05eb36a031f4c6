const DAY = 24 * 60 * 60 * 1000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `timeZone` at `at`, written as if it were UTC (whole seconds). */
function wallClock(at: number, timeZone: string): number {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const { type, value } of f.formatToParts(at)) p[type] = Number(value);
  return Date.UTC(
    p.year ?? 1970,
    (p.month ?? 1) - 1,
    p.day ?? 1,
    p.hour ?? 0,
    p.minute ?? 0,
    p.second ?? 0,
  );
}

const offsetAt = (at: number, timeZone: string): number =>
  wallClock(at, timeZone) - Math.floor(at / 1000) * 1000;

/**
 * The last midnight before `now` in `timeZone`. An answer in practice reaches us without the
 * device's day, so the service's zone (`TIME_ZONE`, the candidates') says where a day begins.
 */
export function dayStartIn(now: number, timeZone: string): number {
  // Every answer report asks; nearly all of them fall in the day asked about last.
  const known = days.get(timeZone);
  if (known && now >= known.start && now < known.end) return known.start;
  const start = startOf(now, timeZone);
  days.set(timeZone, { start, end: startOf(start + DAY + DAY / 2, timeZone) });
  return start;
}

const days = new Map<string, { start: number; end: number }>();

function startOf(now: number, timeZone: string): number {
  const wall = wallClock(now, timeZone);
  const midnight = wall - (((wall % DAY) + DAY) % DAY);
  // On a day the clocks change, midnight lies on the other side of the change.
  const first = midnight - offsetAt(now, timeZone);
  return midnight - offsetAt(first, timeZone);
}
