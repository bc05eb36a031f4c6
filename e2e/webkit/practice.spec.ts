import {
  CURRENT,
  expect,
  openChapter,
  optionText,
  questionsOf,
  signIn,
  test,
} from '../support/webkit.ts';

/**
 * A chapter in WebKit: answered wrong and right, the answer card to jump, a favourite and a
 * note, and the chapter list counting what was done.
 */

test('a chapter answered through the answer card, with a favourite and a note', async ({
  wk,
  serve,
}) => {
  const { service, proxy } = await serve();
  const questions = await questionsOf(service.url, 6011);
  const [first, fifth] = [questions[0]!, questions[4]!];
  expect(first.IsDuoXuan).toBe(0);
  expect(fifth.IsDuoXuan).toBe(0);
  await wk.open(proxy.url);
  await signIn(wk);
  await openChapter(wk, '学习题库', '基础知识', '心血管系统');
  await wk.reads(`1.${first.Title}`, 'screen', CURRENT);

  // A wrong choice shows itself wrong, with the key and the explanation.
  await wk.tap(optionText(first, false), { where: 'screen' });
  await wk.reads(`正确答案:  ${first.Answer}`, 'screen', CURRENT);
  await wk.reads(optionText(first, false), 'screen', `${CURRENT} .q-option.wrong`);

  await wk.tap('答题卡');
  await wk.seen({ text: '1 错题' });
  await wk.tap('5 未做');
  await wk.gone({ text: '5 未做', where: 'page' });
  await wk.reads(`5.${fifth.Title}`, 'screen', CURRENT);
  await wk.tap(optionText(fifth, true), { where: 'screen' });
  await wk.reads(optionText(fifth, true), 'screen', `${CURRENT} .q-option.right`);

  await wk.tap('收藏');
  await wk.toast('收藏题目成功!');
  await wk.tap('写笔记');
  const note = '注意 & 区分#左右心衰? 50%+ 体征!';
  await wk.type('笔记内容', note);
  await wk.tap('提交');
  await wk.toast('提交笔记成功!');

  // The list the user comes back to counts both answers and the one wrong.
  await wk.tap('返回', { css: 'button' });
  await wk.arrived('基础知识');
  await wk.reads('进度:2/37  累计错题:1', 'screen', '.fenlei-progress');
});
