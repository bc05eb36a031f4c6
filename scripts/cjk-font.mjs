// The Chromium suite measures Chinese text (what wraps, what is cut off, what overlaps), and
// without a CJK font every character is drawn as a box of one fixed width: the figures would
// be those of boxes, not of what a phone shows. So the suite refuses to start without one.
// Chromium finds its fonts with fontconfig on Linux, and `fc-list :lang=zh` names the fonts it
// would draw Chinese with (FONTCONFIG_FILE and the rest of the environment count for both).
import { spawnSync } from 'node:child_process';

/** '' when fontconfig names a font for Chinese, else the one line that says what to do. */
export function cjkFontProblem(env = process.env) {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { env, encoding: 'utf8' });
  if (r.error || r.status !== 0)
    return 'No fontconfig (fc-list) to find a CJK font with: the Chromium suite measures Chinese text; install it and a CJK font (Debian: sudo apt-get install fontconfig fonts-noto-cjk).';
  if (r.stdout.trim() !== '') return '';
  return 'No CJK font (fc-list :lang=zh names none): the Chromium suite measures Chinese text and will not measure boxes; install one (Debian: sudo apt-get install fonts-noto-cjk).';
}

/** Ends the process with that line when there is no CJK font. */
export function requireCjkFont(env = process.env) {
  const problem = cjkFontProblem(env);
  if (!problem) return;
  console.error(problem);
  process.exit(1);
}
