import {
  CURRENT,
  expect,
  type Question,
  questionsOf,
  signIn,
  test,
  type WebKitApp,
} from '../support/webkit.ts';

/**
 * The mock exam in WebKit: a paper started, moved through with its card, handed in after the
 * warning about the questions left, and scored.
 */

const UNIT = '专业实践能力';

/** The question the paper shows, found by its stem among the unit's questions. */
async function showing(wk: WebKitApp, questions: Question[]): Promise<Question> {
  const head = await wk.read('screen', `${CURRENT} .q-head`);
  const q = questions.find((x) => head.endsWith(x.Title));
  if (!q) throw new Error(`no question of the unit reads "${head}"`);
  return q;
}

async function answer(wk: WebKitApp, q: Question, right: boolean): Promise<void> {
  const letters = right ? q.Answer.split('') : [q.Answer.startsWith('A') ? 'B' : 'A'];
  for (const l of letters) await wk.tap(`${l}. `, { match: 'prefix', where: 'screen' });
  for (const l of letters)
    await wk.reads(new RegExp(`^${l}\\. `, 'm'), 'screen', `${CURRENT} .q-option.on`);
}

test('a paper answered through its card and handed in is scored', async ({ wk, serve }) => {
  const { service, proxy } = await serve();
  const questions = await questionsOf(service.url, 6041);
  await wk.open(proxy.url);
  await signIn(wk);
  await wk.tap('模拟考试');
  await wk.arrived('模拟考试');
  await wk.reads('12题 · 限时90分钟', 'screen');
  await wk.tap(UNIT, { match: 'prefix', css: 'button, [role=button]' });
  await wk.reads('共12题，限时90分钟');
  await wk.tap('开始考试');
  await wk.arrived(/^剩余时间 \d\d:\d\d$/);

  // Two right, two wrong, the card taking the user from one to the next.
  for (let i = 0; i < 4; i++) {
    if (i > 0) {
      await wk.tap(/^答题卡 \d+\/12$/);
      await wk.tap(`第${i + 1}题 未答`);
      await wk.gone({ text: `第${i + 1}题 未答`, where: 'page' });
      await wk.reads(`${i + 1}.`, 'screen', `${CURRENT} .q-head`);
    }
    await answer(wk, await showing(wk, questions), i < 2);
  }
  await wk.seen({ text: '答题卡 4/12' });
  // Nothing tells right from wrong before the hand-in.
  expect(await wk.count('.q-answer, .right, .wrong')).toBe(0);

  await wk.tap('交卷');
  await wk.reads('还有 8 题未作答，确定交卷吗？');
  await wk.tap('确定');
  await wk.arrived('考试成绩');
  await wk.reads('2/12', 'screen', '.mk-score-main');
  await wk.reads('不及格', 'screen', '.mk-verdict');
  await expect.poll(() => wk.count('.mk-review-item')).toBe(12);
  await wk.tap('返回', { css: 'button' });
  await wk.arrived('模拟考试');
  await wk.reads('2/12', 'screen');
});
