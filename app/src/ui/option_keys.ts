import type { KeyboardEvent } from 'react';

const MOVES: Record<string, -1 | 1> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * Keys on a row of a choice list (answer options, report reasons). A browser's radio group
 * checks the row an arrow key lands on, which here would answer or report at once: the
 * arrows only move the focus between the rows of `group`, and Space or Enter chooses.
 */
export function onOptionKey(e: KeyboardEvent<HTMLInputElement>, group: string): void {
  const move = MOVES[e.key];
  if (move !== undefined) {
    e.preventDefault();
    const input = e.currentTarget;
    const rows = Array.from(
      input.closest(group)?.querySelectorAll<HTMLInputElement>('input:not([disabled])') ?? [],
    );
    const at = rows.indexOf(input);
    const next = rows[(at + move + rows.length) % rows.length];
    next?.focus();
    return;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    // A click is what Space does natively: it checks the row and fires its change.
    e.currentTarget.click();
  }
}
