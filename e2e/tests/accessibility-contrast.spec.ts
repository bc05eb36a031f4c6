import { expect, test } from '@playwright/test';
import { audit, MEASURED_RULE, measureContrast, unmet } from '../support/axe.ts';
import { settled } from '../support/screen.ts';
import { startService } from '../support/service.ts';

/**
 * The contrast gate's own measure, on a fixture of known ratios: text over a gradient or a
 * pseudo-element's box is what axe leaves undecided, and what the gate then measures from the
 * pixels.
 */

const CASES = [
  // [id, text colour, background, WCAG ratio]
  ['white-on-blue', '#ffffff', '#2196f3', 3.12],
  ['grey-on-white', '#808080', '#ffffff', 3.95],
  ['mint-on-green', '#e6f8f3', '#04b486', 2.42],
  ['black-on-white', '#000000', '#ffffff', 21],
  ['dark-on-yellow', '#333333', '#ffeb3b', 10.35],
] as const;

const fixture = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; font: 16px sans-serif; background: #fff; }
  .case { position: relative; height: 48px; margin: 4px; }
  .text { position: relative; padding: 12px; }
  /* A background drawn by a pseudo-element, which axe does not follow either. */
  .under::before { content: ""; position: absolute; inset: 0; background: #2196f3; }
</style>
${CASES.map(
  ([id, fg, bg]) =>
    `<div class="case" style="background-image:linear-gradient(${bg},${bg})"><p id="${id}" class="text" style="color:${fg};margin:0">考试中的文字 Text</p></div>`,
).join('')}
<div class="case"><div class="under"></div><p id="fixed" class="text tab-item" style="color:#fff;margin:0">首页</p></div>`;

test('the gate measures text that axe cannot decide, to the known ratios', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.setContent(fixture);
  for (const [id, , , ratio] of CASES) {
    const m = await measureContrast(page, `#${id}`);
    expect(m?.ratio, id).toBeCloseTo(ratio, 1);
    expect(m?.needed, id).toBe(4.5);
  }

  const found = await audit(page, 'fixture');
  // axe itself decides none of them.
  expect(found.rules['color-contrast']).toBeUndefined();
  expect(found.rules[MEASURED_RULE]).toBe(4);
  const failing = (look: 'default' | 'more contrast') =>
    unmet(found, look)
      .contrast.map((c) => c.target)
      .sort();
  // In the default look the elements whose colours are fixed are let through by element.
  expect(failing('default')).toEqual(['#grey-on-white', '#mint-on-green', '#white-on-blue']);
  expect(failing('more contrast')).toEqual([
    '#fixed',
    '#grey-on-white',
    '#mint-on-green',
    '#white-on-blue',
  ]);
});

test('the 高对比度 switch brings the more-contrast look, kept for the next start', async ({
  page,
}) => {
  const service = await startService();
  try {
    // Whether the look was on when the app first drew anything of its own (the splash that
    // index.html paints is one picture in either look), on every load.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('ion-app')) return;
        seen.disconnect();
        (window as unknown as { lookAtFirstDraw: boolean }).lookAtFirstDraw =
          document.documentElement.classList.contains('more-contrast');
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const atFirstDraw = () =>
      page.evaluate(() => (window as unknown as { lookAtFirstDraw?: boolean }).lookAtFirstDraw);
    const titleBar = page.locator('.my-title');
    await page.goto(service.url);
    await page.getByRole('tab', { name: '我的' }).click();
    const toggle = page.getByRole('switch', { name: '高对比度' });
    await expect(toggle).not.toBeChecked();
    expect(await atFirstDraw()).toBe(false);
    await expect(titleBar).toHaveCSS('background-color', 'rgb(4, 180, 134)');

    await toggle.focus();
    await page.keyboard.press('Space');
    await expect(toggle).toBeChecked();
    await expect(titleBar).toHaveCSS('background-color', 'rgb(3, 115, 86)');
    await settled(page);
    expect(unmet(await audit(page, 'my page, switch on'), 'more contrast').rules).toEqual({});

    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(toggle).toBeChecked();
    expect(await atFirstDraw()).toBe(true);

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(titleBar).toHaveCSS('background-color', 'rgb(4, 180, 134)');
    // The system's own setting still brings the look with the switch off.
    await page.emulateMedia({ contrast: 'more' });
    await expect(titleBar).toHaveCSS('background-color', 'rgb(3, 115, 86)');
  } finally {
    await service.stop();
  }
});
