/*
 * Runs one browser test against a real service started for it. The mock paper is opened and later
 * handed in by direct calls, while the page, signed in to the same account, practises a chapter
 * whose questions are on that paper. The test first looks at the held state, its contrast and the
 * absence of study reports, then hands the paper in and opens the chapter again to find the key.
 */
import { expect, type Page, test } from '@playwright/test';
import { audit } from '../support/axe.ts';
import {
  arrived,
  back,
  bottomBar,
  current,
  requestLog,
  row,
  settled,
  toast,
  top,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * A question on a mock paper not yet handed in, met while practising: the service leaves its
 * key out, and the practice screen says so, judging and reporting nothing, until the paper is
 * handed in.
 */

const PHONE = '13800138000';
const PASSWORD = 'demo123456';

let service: RunningService;
// The optional call matters when startService fails: service is then still undefined, and the hook
// must not add an error of its own.
test.afterEach(async () => {
  await service?.stop();
});

/**
 * Reads service.url when called, so the service has to be running first. The HTTP status is not
 * looked at; a caller that cares checks Code in the returned JSON.
 */
const call = async (path: string, body: Record<string, unknown>) =>
  (await (
    await fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, unknown>;

async function signIn(page: Page): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await top(page).getByLabel('手机号').fill(PHONE);
  await top(page).getByLabel('密码').fill(PASSWORD);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
}

/** Home → 学习题库 → 专业实践能力 → 内科急症病例, every question of which is on the paper. */
async function openChapter(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await row(page, '专业实践能力').click();
  await arrived(page, '专业实践能力');
  await row(page, '内科急症病例').click();
  await arrived(page, '内科急症病例');
}

test('a question on an open paper is neither judged nor reported in practice until the hand-in', async ({
  page,
}) => {
  test.setTimeout(90_000);
  service = await startService();
  const login = await call('/v1/user/login?app=delmora', {
    Phone: PHONE,
    Pwd: PASSWORD,
    Version: '',
    Uuid: '',
    App: 'delmora',
  });
  const key = String(login.SessionKey);
  // Started outside the page, under another session of the same phone number, so the page's own
  // login meets a paper it did not open.
  const started = await call('/v1/moKao/start', { SessionKey: key, UnitId: '604' });
  const paperId = (started.Paper as { PaperId: number }).PaperId;

  await signIn(page);
  // Recording starts before the chapter opens, so a report sent by the first tap on an option
  // would be in the log.
  const log = requestLog(page);
  await openChapter(page);
  const held = current(page).locator('.q-answer-held');
  await expect(held).toHaveText('考试中，交卷后可查看答案');
  const first = current(page).locator('.q-options input').first();
  await first.click();
  await bottomBar(page).getByRole('button', { name: '答案解析', exact: true }).click();
  await expect(held).toBeVisible();
  await expect(current(page).locator('.q-answer-key')).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0);
  // The colours the design fixes fall short of AA; the contrast setting's must not.
  await page.emulateMedia({ contrast: 'more' });
  await settled(page);
  expect((await audit(page, 'practice, held for an exam')).rules).toEqual({});
  await page.emulateMedia({ contrast: 'no-preference', colorScheme: 'dark' });
  await settled(page);
  expect((await audit(page, 'practice, held for an exam, dark look')).rules).toEqual({});
  await page.emulateMedia({ colorScheme: 'light' });
  await log.mark();
  expect(log.to('/v1/zyfltm/uploadStudyStatus')).toEqual([]);
  expect(log.to('/v1/zyfltm/uploadDuoXuanStudyStatus')).toEqual([]);

  expect((await call('/v1/moKao/handIn', { SessionKey: key, PaperId: paperId })).Code).toBe(10000);
  // The hand-in went past the page, so the chapter is left and opened afresh before its key is
  // looked for.
  await back(page);
  await arrived(page, '专业实践能力');
  await row(page, '内科急症病例').click();
  await arrived(page, '内科急症病例');
  await expect(current(page).locator('.q-answer-held')).toHaveCount(0);
  await bottomBar(page).getByRole('button', { name: '答案解析', exact: true }).click();
  await expect(current(page).locator('.q-answer-key')).toContainText('正确答案');
});
