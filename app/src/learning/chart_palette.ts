/**
 * The charts' colours in each look. A canvas is beyond the page's contrast check (axe reads the
 * DOM only), so the unit tests hold these to WCAG's figures instead: lines and marks 3:1
 * against the chart's background, labels 4.5:1. No series is told apart by colour alone: each
 * has its own dash and point shape, and the legend and tables name them.
 */
export interface ChartPalette {
  background: string;
  /** Axis labels, legend text. */
  label: string;
  /** Grid and axis lines: structure, not data, so they may be faint. */
  grid: string;
  answers: string;
  accuracy: string;
  passLine: string;
  /** One per unit, in the report's order. */
  units: readonly [string, string, string, string];
}

export const CHART_PALETTES = {
  default: {
    background: '#FFFFFF',
    label: '#5F6368',
    grid: 'rgba(0,0,0,0.12)',
    answers: '#03866B',
    accuracy: '#1A5FB4',
    passLine: '#C62828',
    units: ['#03866B', '#1A5FB4', '#8E3FA8', '#A35200'],
  },
  more: {
    background: '#FFFFFF',
    label: '#202124',
    grid: 'rgba(0,0,0,0.3)',
    answers: '#015C49',
    accuracy: '#0B3D91',
    passLine: '#8E0000',
    units: ['#015C49', '#0B3D91', '#5E1F75', '#6B3500'],
  },
  // On the dark look's surface: the same hues, lightened.
  dark: {
    background: '#1E1E1E',
    label: '#C8C8C8',
    grid: 'rgba(255,255,255,0.16)',
    answers: '#4CD19C',
    accuracy: '#8AB4F8',
    passLine: '#FF8A80',
    units: ['#4CD19C', '#8AB4F8', '#D7A6F0', '#F0B072'],
  },
} as const satisfies Record<string, ChartPalette>;

export type ChartLook = keyof typeof CHART_PALETTES;

/** Dashes (canvas segment lengths) per unit, so a printout in grey still tells them apart. */
export const UNIT_DASHES: readonly (readonly number[])[] = [[], [8, 4], [2, 3], [10, 3, 2, 3]];
