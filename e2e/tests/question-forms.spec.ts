import { expect, test } from '@playwright/test';
import { chooseSpecialty, registerAndSignIn, type TiMu } from '../support/roads.ts';
import { arrived, back, current, row, settled, swipeLeft, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The exam's other forms on the screens that know only the plain question record: each
 * question of the demo's chapter of forms shows whole (the shared case before its stem, B1's
 * options on every question, a picture's text where the picture stands) and is judged right,
 * and the case-analysis chapter stays out of the old list.
 */

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

test('a client that knows only the plain record shows each form whole and judges it right', async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await registerAndSignIn(page, service, '13966600341', 'Road-forms-1');
  await chooseSpecialty(page, '内科学');

  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await row(page, '专业实践能力').click();
  await arrived(page, '专业实践能力');
  await expect(row(page, '内科急症病例')).toBeVisible();
  await expect(row(page, '急性胸痛案例分析')).toHaveCount(0);
  await back(page);

  await row(page, '专业知识').click();
  await arrived(page, '专业知识');
  const loaded = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/get?'));
  await row(page, '典型病例与图片').click();
  await arrived(page, '典型病例与图片');
  const records = ((await (await loaded).json()) as { TiMus: TiMu[] }).TiMus;
  expect(records).toHaveLength(10);

  const head = () => current(page).locator('.q-head');
  // A2 with an ECG: the picture's text stands where the picture does.
  await expect(head()).toContainText('心电图如下。最可能的诊断是');
  await expect(head()).toContainText('[图：心电图：Ⅱ、Ⅲ、aVF 导联ST段弓背向上抬高]');
  const judged = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page).getByRole('radio', { name: 'B. 急性下壁心肌梗死', exact: true }).click();
  expect(JSON.parse((await judged).request().postData() ?? '{}')).toMatchObject({ DoRight: 1 });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('a2-picture.png') });

  // A3: the case, with its film's text, before each question's own stem.
  await swipeLeft(page);
  await expect(top(page).locator('.pager-slide:not([inert])')).toHaveAttribute(
    'aria-label',
    '第 2 题，共 10 题',
  );
  await expect(head()).toContainText('男，28岁。淋雨后寒战、高热2天');
  await expect(head()).toContainText('[图：胸部正位片：右下肺野大片密度增高影]');
  await expect(head()).toContainText('最可能的诊断是');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('a3-case.png') });

  // On to the B1 group: its shared options stand on each of its questions.
  for (let n = 3; n <= 7; n++) {
    await swipeLeft(page);
    await expect(current(page)).toHaveAttribute('aria-label', `第 ${n} 题，共 10 题`);
  }
  await expect(head()).toContainText('咳铁锈色痰多见于');
  for (const option of ['A. 肺炎链球菌', 'C. 肺炎克雷伯杆菌', 'E. 嗜肺军团菌']) {
    await expect(current(page).getByRole('radio', { name: option, exact: true })).toBeVisible();
  }
  const b1 = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page).getByRole('radio', { name: 'C. 肺炎克雷伯杆菌', exact: true }).click();
  expect(JSON.parse((await b1).request().postData() ?? '{}')).toMatchObject({ DoRight: 0 });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('b1-options.png') });
});
