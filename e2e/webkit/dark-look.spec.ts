import { expect, test } from '../support/webkit.ts';

/** 夜间模式 in WebKit: 开 on the my page, the dark look from the next start's first frame on. */

test('开 brings the dark look, kept for the next start', async ({ wk, serve }) => {
  const { proxy } = await serve();
  await wk.open(proxy.url);
  const look = () =>
    wk.driver.executeScript(
      'return [document.documentElement.classList.contains("dark"), getComputedStyle(document.body).backgroundColor]',
    );
  await wk.tap('我的', { where: 'page' });
  await wk.tap('开', { css: 'label' });
  await expect.poll(look).toEqual([true, 'rgb(30, 30, 30)']);
  await wk.restart();
  await expect.poll(look).toEqual([true, 'rgb(30, 30, 30)']);
  await wk.tap('我的', { where: 'page' });
  await wk.tap('关', { css: 'label' });
  await expect.poll(look).toEqual([false, 'rgb(255, 255, 255)']);
  expect(await wk.errors()).toEqual([]);
});
