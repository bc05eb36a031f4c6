import { CURRENT, expect, signIn, test } from '../support/webkit.ts';

/**
 * 每日一练 offline in WebKit: the set opened online comes back from the device after a
 * restart with the service cut off, marked 离线, and an answer given there arrives once the
 * service answers again.
 */

test("today's set opened online is answered with no network, and the answer arrives once", async ({
  wk,
  serve,
}) => {
  const { proxy } = await serve();
  await wk.open(proxy.url);
  await signIn(wk);
  await wk.reads('今日 0/20', 'screen', '.daily-row');
  await wk.tap('每日一练');
  await wk.arrived('每日一练');
  await wk.reads('已完成 0/20', 'screen', '.meiri-progress');
  await wk.reads('连续 ', 'screen', '.meiri-streak');
  expect(await wk.count('.offline-mark')).toBe(0);
  await wk.home();
  await wk.driver.executeAsyncScript(
    'navigator.serviceWorker.ready.then(() => arguments[arguments.length - 1]())',
  );
  // The device writes its copy when the page is idle: wait until the set's is there.
  await expect
    .poll(() =>
      wk.driver.executeAsyncScript(`
        const done = arguments[arguments.length - 1];
        const open = indexedDB.open('tovani-offline');
        open.onsuccess = () => {
          const get = open.result.transaction('replyMeta').objectStore('replyMeta').getAllKeys();
          get.onsuccess = () => {
            open.result.close();
            done(get.result.some((k) => String(k).includes('/ext/meiRi/today')));
          };
        };
        open.onerror = () => done(false);`),
    )
    .toBe(true);

  proxy.cut('refuse');
  await wk.restart();
  await wk.tap('每日一练');
  await wk.arrived('每日一练');
  await wk.reads('离线', 'screen', '.offline-mark');
  await wk.tap(/^A\. /, { where: 'screen', css: `${CURRENT} .q-option` });
  await wk.reads('已完成 1/20', 'screen', '.meiri-progress');
  await wk.home();
  await wk.reads('今日 1/20', 'screen', '.daily-row');

  proxy.restore();
  await wk.tap('我的', { where: 'page' });
  await expect.poll(() => wk.count('.my-pending'), { timeout: 20_000 }).toBe(0);
  await wk.tap('首页', { where: 'page' });
  await wk.tap('每日一练');
  await wk.arrived('每日一练');
  await wk.reads('已完成 1/20', 'screen', '.meiri-progress');
  expect(await wk.count('.offline-mark')).toBe(0);
});
