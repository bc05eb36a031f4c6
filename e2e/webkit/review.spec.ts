import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CURRENT, openChapter, optionText, questionsOf, signIn, test } from '../support/webkit.ts';

/**
 * Today's review in WebKit: a question answered wrong in practice is due in the review, and
 * answered right there it leaves for a later day, as the summary says.
 */

test("a wrong answer comes back in today's review and a right one there ends it", async ({
  wk,
  serve,
}) => {
  // WebDriver cannot set the page's clock, so only the service's moves: to the morning of
  // the page's day, so that a short step later is still today on both sides, then past it.
  const clockDir = mkdtempSync(path.join(tmpdir(), 'tovani-clock-'));
  const clockFile = path.join(clockDir, 'offset');
  const morning = new Date();
  morning.setHours(9, 0, 0, 0);
  const shift = morning.getTime() - Date.now();
  writeFileSync(clockFile, String(shift));
  const { service, proxy } = await serve({ CLOCK_FILE: clockFile });
  try {
    const [first] = await questionsOf(service.url, 6011);
    if (!first) throw new Error('the chapter has no questions');
    await wk.open(proxy.url);
    await signIn(wk);
    await wk.reads('今日复习已完成', 'screen', '.review-card');

    await openChapter(wk, '学习题库', '基础知识', '心血管系统');
    await wk.tap(optionText(first, false), { where: 'screen' });
    await wk.reads(optionText(first, false), 'screen', `${CURRENT} .q-option.wrong`);
    await wk.home();
    await wk.reads('1 题待复习', 'screen', '.review-card');

    writeFileSync(clockFile, String(shift + 15 * 60 * 1000));
    await wk.tap('今日复习');
    await wk.arrived('今日复习');
    await wk.reads(`单选题 1.${first.Title}`, 'screen', CURRENT);
    await wk.tap(optionText(first, true), { where: 'screen' });
    await wk.reads(optionText(first, true), 'screen', `${CURRENT} .q-option.right`);

    await wk.swipe('next');
    await wk.seen({ text: '本次复习', where: 'screen' });
    await wk.reads(/已复习\s*1 题/, 'screen', '.review-figures');
    await wk.reads(/答对\s*1 题/, 'screen', '.review-figures');
    await wk.reads(/下次复习\s*(\d+月\d+日|明天)/, 'screen', '.review-figures');
    await wk.tap('完成');
    await wk.reads('今日复习已完成', 'screen', '.review-card');
  } finally {
    rmSync(clockDir, { recursive: true, force: true });
  }
});
