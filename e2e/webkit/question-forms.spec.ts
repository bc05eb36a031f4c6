/*
 * One signed-in session walks through two chapters, so each step starts from the screen the one
 * before left open. Reads in the first chapter are narrowed by CURRENT to the question in view;
 * those of the case analysis search the whole screen.
 */
import { CURRENT, expect, openChapter, signIn, test } from '../support/webkit.ts';

/**
 * The exam's forms in WebKit: a shared case above its questions and folded for its group, a
 * picture drawn, and a case-analysis step handed in, locked and scored.
 */

test('a shared case, a picture and a case-analysis step', async ({ wk, serve }) => {
  const { proxy } = await serve();
  await wk.open(proxy.url);
  await signIn(wk);
  await openChapter(wk, '学习题库', '专业知识', '典型病例与图片');
  await wk.reads(/心电图如下。最可能的诊断是/, 'screen', `${CURRENT} .q-head`);
  expect(await wk.count(`${CURRENT} .q-picture img`)).toBe(1);

  await wk.swipe('next');
  await wk.reads(/共用题干 第 1\/2 题/, 'screen', `${CURRENT} .q-case`);
  await wk.reads(/淋雨后寒战/, 'screen', `${CURRENT} .q-case`);
  await wk.tap('收起病例', { where: 'screen' });
  await wk.swipe('next');
  await wk.reads(/共用题干 第 2\/2 题/, 'screen', `${CURRENT} .q-case`);
  // The case was folded on question 1 of the group, so this label on question 2 shows that the
  // fold carried over.
  await wk.seen({ text: '展开病例', where: 'screen' });

  // The chapter was opened two levels down, so it takes two returns to reach the list holding the
  // other unit.
  await wk.tap('返回', { css: 'button' });
  await wk.arrived('专业知识');
  await wk.tap('返回', { css: 'button' });
  await wk.arrived('学习题库');
  await wk.tap('专业实践能力');
  await wk.arrived('专业实践能力');
  await wk.tap(/^急性胸痛案例分析/);
  await wk.arrived('急性胸痛案例分析');
  await wk.tap('A. 18导联心电图', { where: 'screen' });
  await wk.tap('B. 心肌肌钙蛋白', { where: 'screen' });
  await wk.tap('F. 心脏超声', { where: 'screen' });
  await wk.tap('提交本问', { where: 'screen' });
  // The three options tapped are exactly the key ABF, hence full marks.
  await wk.reads('本问得分 5/5，正确答案 ABF', 'screen', '.case-result [role="status"]');
  await wk.reads(/V3R～V5R/, 'screen', '.q-case');
  expect(await wk.count('.case-step', 'screen')).toBe(2);
});
