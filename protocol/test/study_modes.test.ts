/*
 * Checks the study-mode table against the mode list and the declared endpoints, so the three
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { type Endpoint, Endpoints, StudyModeEndpoints, StudyModes } from '../src/index.ts';

const declared = new Set<Endpoint>(Object.values(Endpoints));
const rows = Object.entries(StudyModeEndpoints);

describe('the study-mode table', () => {
  it('has a row for every mode and no other', () => {
    // Sorted copies make order irrelevant, while a missing or extra mode still fails.
    expect(Object.keys(StudyModeEndpoints).sort()).toEqual([...StudyModes].sort());
  });

  it.each(rows)('%s names only declared endpoints', (_mode, row) => {
    for (const ep of Object.values(row)) expect(declared.has(ep)).toBe(true);
  });

  it('gives no two modes, and no two roles, the same endpoint', () => {
    const named = rows.flatMap(([, row]) => Object.values(row));
    // The set drops repeats, so one shared endpoint makes it smaller.
    expect(new Set(named).size).toBe(named.length);
  });
});
