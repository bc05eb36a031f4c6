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
 * Offline and back in WebKit: with the proxy between the browser and the service cut, the
 * app starts from its service worker, shows the chapter it kept, and holds what the user does
 * until the service answers again; then it all arrives, once.
 */

test('a chapter kept online is practised with no network, and what was done arrives once it is back', async ({
  wk,
  serve,
}) => {
  const { service, proxy } = await serve();
  const [first, second] = await questionsOf(service.url, 6011);
  if (!first || !second) throw new Error('the chapter has too few questions');
  await wk.open(proxy.url);
  await signIn(wk);
  await openChapter(wk, '学习题库', '基础知识', '心血管系统');
  await wk.reads(`1.${first.Title}`, 'screen', CURRENT);
  expect(await wk.count('.offline-mark')).toBe(0);
  await wk.home();
  // The worker has the client's files: from now on the app starts without the service.
  await wk.driver.executeAsyncScript(
    'navigator.serviceWorker.ready.then(() => arguments[arguments.length - 1]())',
  );

  proxy.cut('refuse');
  await wk.restart();
  await wk.seen({ text: '学习题库', where: 'screen' });
  await openChapter(wk, '学习题库', '基础知识', '心血管系统');
  await wk.reads('离线', 'screen', '.offline-mark');
  await wk.reads(`1.${first.Title}`, 'screen', CURRENT);
  await wk.tap(optionText(first, true), { where: 'screen' });
  await wk.reads(optionText(first, true), 'screen', `${CURRENT} .q-option.right`);
  await wk.swipe('next');
  await wk.reads(`2.${second.Title}`, 'screen', CURRENT);
  await wk.tap(optionText(second, false), { where: 'screen' });
  await wk.reads(optionText(second, false), 'screen', `${CURRENT} .q-option.wrong`);
  // Nothing shows for a favourite that got no reply: it has gone out once the proxy saw it.
  const refused = proxy.unanswered;
  await wk.tap('收藏');
  await expect.poll(() => proxy.unanswered).toBeGreaterThan(refused);

  // A note sent into a network that takes the request and never answers: the sheet keeps
  // its text while it waits.
  proxy.cut('hold');
  await wk.tap('写笔记');
  await wk.type('笔记内容', '离线 & 笔记#1');
  await wk.tap('提交');
  await expect.poll(() => proxy.unanswered).toBeGreaterThan(0);
  await wk.seen({ text: '笔记内容', css: 'textarea' });
  await wk.tap('取消');
  await wk.gone({ text: '笔记内容', css: 'textarea', where: 'page' });
  proxy.cut('refuse');

  await wk.home();
  await wk.tap('我的', { where: 'page' });
  await wk.reads('3 条记录待同步', 'screen', '.my-pending');

  // Back online: the first reply the app gets sends what waited.
  proxy.restore();
  await wk.tap('首页', { where: 'page' });
  await wk.tap('学习题库');
  await wk.arrived('学习题库');
  expect(await wk.count('.offline-mark')).toBe(0);
  await wk.home();
  await wk.tap('我的', { where: 'page' });
  await expect.poll(() => wk.count('.my-pending'), { timeout: 20_000 }).toBe(0);

  await wk.tap('首页', { where: 'page' });
  await wk.tap('学习题库');
  await wk.arrived('学习题库');
  await wk.tap('基础知识');
  await wk.arrived('基础知识');
  await wk.reads('进度:2/37  累计错题:1', 'screen', '.fenlei-progress');
  // The favourite, and the note whose request was held: it failed when the line came back,
  // and went again from the outbox.
  await wk.home();
  await wk.tap('我的收藏');
  await wk.arrived('我的收藏');
  await wk.tap('基础知识');
  await wk.arrived('基础知识');
  await wk.reads('收藏学习进度:0/1', 'screen', '.fenlei-progress');
  await wk.home();
  await wk.tap('个人笔记');
  await wk.arrived('个人笔记');
  await wk.tap('基础知识');
  await wk.arrived('基础知识');
  await wk.reads('笔记学习进度:0/1', 'screen', '.fenlei-progress');
});
