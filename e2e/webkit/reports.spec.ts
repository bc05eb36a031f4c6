import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CURRENT, expect, openChapter, questionsOf, signIn, test } from '../support/webkit.ts';

/**
 * 我的纠错 in WebKit: a report, the operator's correction and answer in the CLI, the red dot
 * at the next start, the status and reply in the list, and the question as it is now.
 */

test('an error report comes back with its status, reply and the corrected question', async ({
  wk,
  serve,
}) => {
  const { service, proxy } = await serve();
  const [first] = await questionsOf(service.url, 6011);
  if (!first) throw new Error('demo bank');
  await wk.open(proxy.url);
  await signIn(wk);
  await openChapter(wk, '学习题库', '基础知识', '心血管系统');
  await wk.reads(`1.${first.Title}`, 'screen', CURRENT);
  await wk.tap('纠错');
  await wk.tap('答案不正确', { where: 'front' });
  await wk.toast('题目反馈成功!');

  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tovani-wk-')), 'fix.json');
  const answer = first.Answer === 'A' ? 'B' : 'A';
  writeFileSync(file, JSON.stringify({ answer, parse: '已按教材更正。' }));
  await service.cli('question', 'edit', String(first.TovaniId), file);
  await service.cli('reports', 'resolve', String(first.TovaniId), 'fixed', '答案已更正');

  await wk.restart();
  await wk.seen({ text: '纠错有新进展', where: 'page' });
  await wk.tap('我的', { where: 'page' });
  await wk.tap('我的纠错', { match: 'prefix' });
  await wk.arrived('我的纠错');
  await wk.reads('已修正', 'screen', '.wdjc-status');
  await wk.reads('回复: 答案已更正', 'screen', '.wdjc-reply');
  await wk.gone({ text: '纠错有新进展', where: 'page' });
  await wk.tap(first.Title.slice(0, 8), { match: 'prefix' });
  await wk.arrived('纠错题目');
  await wk.reads(`正确答案: ${answer}`, 'screen', '.wdjc-answer');
  await wk.reads('解析: 已按教材更正。', 'screen', '.wdjc-parse');
  expect(await wk.count('.wdjc-right')).toBe(1);
});
