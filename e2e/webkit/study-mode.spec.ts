import { CURRENT, expect, openChapter, questionsOf, signIn, test } from '../support/webkit.ts';

/**
 * 背题模式 in WebKit: the key and explanation open on every question, the answer card marks
 * what was read, and the chapter list counts nothing of it.
 */

test('a chapter read through in study mode counts no answer', async ({ wk, serve }) => {
  const { service, proxy } = await serve();
  const questions = await questionsOf(service.url, 6011);
  const [first, second] = [questions[0]!, questions[1]!];
  await wk.open(proxy.url);
  await signIn(wk);
  await openChapter(wk, '学习题库', '基础知识', '心血管系统');
  await wk.reads(`1.${first.Title}`, 'screen', CURRENT);

  await wk.tap('背题模式');
  await wk.reads(`正确答案:  ${first.Answer}`, 'screen', CURRENT);
  await wk.swipe('next');
  await wk.reads(`2.${second.Title}`, 'screen', CURRENT);
  await wk.reads(`正确答案:  ${second.Answer}`, 'screen', CURRENT);

  await wk.tap('答题卡');
  await wk.seen({ text: '2 已读' });
  await wk.tap('5 未读');
  await wk.gone({ text: '5 未读', where: 'page' });
  await wk.reads(`5.${questions[4]!.Title}`, 'screen', CURRENT);

  await wk.tap('返回', { css: 'button' });
  await wk.arrived('基础知识');
  await wk.reads(/进度:0\/37/, 'screen', '.fenlei-progress');
  expect(await wk.errors()).toEqual([]);
});
