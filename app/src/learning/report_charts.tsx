/*
 * Draws the report's daily answers and mock exam scores with uPlot. Each chart component wraps its
 * data and look in a memoised function that builds a plot for a given width, and hands it to a
 * shared hook that owns the plot's life: build, rebuild on resize, destroy. Both charts place days
 * by position on a plain numeric x axis and turn positions back into dates only for the tick
 * labels. Colours come from the palette of the current look.
 */
import { useCallback, useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { CHART_PALETTES, type ChartLook, UNIT_DASHES } from './chart_palette.ts';
import {
  mocksByUnit,
  type ReportDay,
  type ReportMock,
  type ReportUnit,
  shortDay,
} from './report_rules.ts';

/*
 * The report's two charts, in a chunk of their own: uPlot and this file arrive only when the
 * report has something to draw. Each chart is a picture to the screen reader (aria-hidden); the
 * screen puts a summary line and a table beside it.
 */

const HEIGHT = 180;

/** Draws `make`'s chart to the width of its box, again when the box changes width or `make` does. */
function useChart(make: (width: number) => uPlot | undefined) {
  // Callers must memoise the function they pass in: the effect depends on its identity, so a new
  // function on every render would tear down and rebuild the chart each time.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let plot: uPlot | undefined;
    const draw = () => {
      // The previous plot has to go first, or each redraw would leave another chart stacked in the
      // box.
      plot?.destroy();
      // Widths under 200 are raised to 200, so a box not yet laid out (width 0) still gets a
      // usable plot.
      plot = make(Math.max(200, Math.floor(el.clientWidth)));
      // The plot is built without a target element, so its root is attached by hand. When there is
      // nothing to draw, the box stays empty.
      if (plot) el.appendChild(plot.root);
    };
    draw();
    let width = el.clientWidth;
    const seen = new ResizeObserver(() => {
      // An observer also reports once when observation starts, and this check swallows that call.
      // The comparison is with the last drawn width, so slow one-pixel changes add up until they
      // reach 2 and cause a redraw.
      if (Math.abs(el.clientWidth - width) < 2) return;
      width = el.clientWidth;
      draw();
    });
    seen.observe(el);
    // Runs on unmount and before the effect starts again with a new function; the observer stops
    // first, so no resize can draw after the plot is gone.
    return () => {
      seen.disconnect();
      plot?.destroy();
    };
  }, [make]);
  return box;
}

/**
 * The extra settings are spread last and replace whole entries: passing a grid of only "show:
 * false" drops the default grid colour and width too.
 */
const axis = (look: ChartLook, extra: Partial<uPlot.Axis> = {}): uPlot.Axis => {
  const p = CHART_PALETTES[look];
  return {
    stroke: p.label,
    grid: { stroke: p.grid, width: 1 },
    ticks: { stroke: p.grid, width: 1 },
    font: '12px sans-serif',
    ...extra,
  };
};

/** Answers a day as bars, accuracy as a line on its own scale. */
export function DaysChart(props: { days: readonly ReportDay[]; look: ChartLook }) {
  const { days, look } = props;
  const make = useCallback(
    (width: number) => {
      const p = CHART_PALETTES[look];
      // Positions 0, 1, 2 and so on serve as x values, one slot per entry of the list.
      const xs = days.map((_, i) => i);
      const answered = days.map((d) => d.answered);
      // A day without answers is null rather than 0, so the line passes over it instead of
      // dropping to the floor. With 7 right of 9, 700 / 9 rounds to 78.
      const accuracy = days.map((d) =>
        d.answered > 0 ? Math.round((d.right * 100) / d.answered) : null,
      );
      // The x range reaches half a slot past both ends so the outer bars are not cut: 30 days run
      // from -0.5 to 29.5. The count scale goes up to at least 5, which keeps one or two answers
      // from filling the height. The data arrays at the end must stay in the order of the series.
      return new uPlot(
        {
          width,
          height: HEIGHT,
          legend: { show: true, live: false },
          cursor: { show: false },
          scales: {
            x: { time: false, range: [-0.5, days.length - 0.5] },
            n: { range: (_u, _min, max) => [0, Math.max(5, max)] },
            pct: { range: [0, 100] },
          },
          axes: [
            axis(look, { values: (_u, ticks) => ticks.map((t) => shortDay(days[t]?.day ?? '')) }),
            axis(look, { scale: 'n', label: '题数', labelFont: '12px sans-serif' }),
            axis(look, {
              scale: 'pct',
              side: 1,
              grid: { show: false },
              values: (_u, t) => t.map((v) => `${v}%`),
            }),
          ],
          series: [
            { label: '日期' },
            {
              label: '答题数',
              scale: 'n',
              stroke: p.answers,
              fill: p.answers,
              width: 0,
              paths: uPlot.paths.bars?.({ size: [0.7, 24] }),
              points: { show: false },
            },
            {
              label: '正确率',
              scale: 'pct',
              stroke: p.accuracy,
              width: 2,
              dash: [6, 3],
              spanGaps: true,
              points: { show: true, size: 6, stroke: p.accuracy, fill: p.background },
            },
          ],
        },
        [xs, answered, accuracy],
      );
    },
    [days, look],
  );
  const box = useChart(make);
  return <div ref={box} className="lr-chart" aria-hidden="true" />;
}

/** Each unit's paper scores over time against the pass line. */
export function MocksChart(props: {
  mocks: readonly ReportMock[];
  units: readonly ReportUnit[];
  look: ChartLook;
}) {
  const { mocks, units, look } = props;
  const make = useCallback(
    (width: number) => {
      const p = CHART_PALETTES[look];
      const byUnit = mocksByUnit(mocks, units);
      // Papers with a total of 0 are skipped in the grouping, so a list that is not empty can
      // still leave nothing to draw.
      if (byUnit.length === 0) return undefined;
      // Each day appears once, however many papers it has. The sort compares text, which is also
      // date order for year-first dates such as "2027-01-02".
      const dayList = [...new Set(mocks.map((m) => m.day))].sort();
      const at = new Map(dayList.map((d, i) => [d, i]));
      // One line serves the whole chart, with its height taken from the first paper.
      const pass = mocks[0]?.passPercent ?? 60;
      const lines = byUnit.map((u) => {
        // Every unit gets a slot for every day, null where it has no paper, because uPlot needs
        // all series as long as the x values.
        const ys: (number | null)[] = dayList.map(() => null);
        // The best of a day's papers stands for the day.
        for (const s of u.scores) {
          const i = at.get(s.day) ?? 0;
          // Scores of 56.3 and then 48 on the same day leave 56.3 in the slot.
          ys[i] = Math.max(ys[i] ?? 0, s.percent);
        }
        return ys;
      });
      return new uPlot(
        {
          width,
          height: HEIGHT,
          legend: { show: true, live: false },
          cursor: { show: false },
          // The pass line spans the plot even over a single paper, where a series has no segment.
          hooks: {
            draw: [
              (u: uPlot) => {
                // The last argument asks for canvas pixels, the unit the drawing context works in.
                // Line width and dashes are therefore multiplied by the device pixel ratio: at
                // ratio 2 the line is 4 canvas pixels thick.
                const y = u.valToPos(pass, 'y', true);
                const { ctx, bbox } = u;
                // Saved here and restored below, so the dash and colour do not leak into whatever
                // is drawn next.
                ctx.save();
                ctx.strokeStyle = p.passLine;
                ctx.lineWidth = 2 * devicePixelRatio;
                ctx.setLineDash([6 * devicePixelRatio, 4 * devicePixelRatio]);
                ctx.beginPath();
                ctx.moveTo(bbox.left, y);
                ctx.lineTo(bbox.left + bbox.width, y);
                ctx.stroke();
                ctx.restore();
              },
            ],
          },
          scales: {
            x: { time: false, range: [-0.5, dayList.length - 0.5] },
            y: { range: [0, 100] },
          },
          axes: [
            axis(look, {
              // With few days the ticks can fall between positions, for example at 0.5; those stay
              // blank, since no day belongs to them.
              values: (_u, ticks) =>
                ticks.map((t) => (Number.isInteger(t) ? shortDay(dayList[t] ?? '') : '')),
            }),
            axis(look, { values: (_u, t) => t.map((v) => `${v}%`) }),
          ],
          series: [
            { label: '日期' },
            ...byUnit.map((u, k) => {
              // Colours and dashes repeat after four units. A fifth unit (k = 4) shares both with
              // the first, but its points are size 11 instead of 7. Odd positions have filled
              // points, even ones hollow.
              const colour = p.units[k % p.units.length] as string;
              return {
                label: u.title,
                stroke: colour,
                width: 2,
                dash: [...(UNIT_DASHES[k % UNIT_DASHES.length] ?? [])],
                spanGaps: true,
                points: {
                  show: true,
                  size: 7 + k,
                  stroke: colour,
                  fill: k % 2 ? colour : p.background,
                },
              };
            }),
            {
              label: `及格线 ${pass}%`,
              stroke: p.passLine,
              width: 2,
              dash: [3, 3],
              points: { show: false },
            },
          ],
        },
        [dayList.map((_, i) => i), ...lines, dayList.map(() => pass)],
      );
    },
    [mocks, units, look],
  );
  const box = useChart(make);
  return <div ref={box} className="lr-chart" aria-hidden="true" />;
}
