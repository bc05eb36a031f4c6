import { openLightSheet } from '../ui/light_sheet.tsx';
import type { PaperQuestion } from './paper_rules.ts';

/**
 * The paper's answer card: a numbered cell per question, answered ones filled, and a tap
 * jumps there. Plain elements in the plain sheet, like the practice card.
 */
export function showPaperCard(opts: {
  questions: readonly PaperQuestion[];
  answers: Readonly<Record<string, string>>;
  current: number;
  onPick: (i: number) => void;
}): void {
  // Taller than the practice card: a paper's hundred cells should mostly show at once.
  openLightSheet(
    Math.round(Math.min(window.innerHeight * 0.7, 520)),
    (close) => {
      const root = document.createElement('div');
      root.className = 'answer-card mk-card';
      const grid = document.createElement('div');
      grid.className = 'mk-card-grid';
      grid.setAttribute('role', 'group');
      grid.setAttribute('aria-label', `答题卡，共 ${opts.questions.length} 题`);
      opts.questions.forEach((q, i) => {
        const done = (opts.answers[q.id] ?? '') !== '';
        const cell = document.createElement('button');
        cell.type = 'button';
        cell.className = `mk-cell${done ? ' done' : ''}${i === opts.current ? ' here' : ''}`;
        cell.textContent = String(i + 1);
        cell.setAttribute('aria-label', `第${i + 1}题 ${done ? '已答' : '未答'}`);
        if (i === opts.current) cell.setAttribute('aria-current', 'true');
        cell.addEventListener('click', () => {
          close();
          opts.onPick(i);
        });
        grid.appendChild(cell);
      });
      const legend = document.createElement('div');
      legend.className = 'card-legend';
      const answered = opts.questions.filter((q) => (opts.answers[q.id] ?? '') !== '').length;
      legend.innerHTML = `<span class="mk-legend-done">已答 ${answered}</span><span>未答 ${opts.questions.length - answered}</span>`;
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'sheet-button';
      cancel.textContent = '取 消';
      cancel.addEventListener('click', close);
      root.append(grid, legend, cancel);
      // The current question's row in view.
      requestAnimationFrame(() =>
        grid.children[opts.current]?.scrollIntoView({ block: 'nearest' }),
      );
      return root;
    },
    { label: '答题卡' },
  );
}
