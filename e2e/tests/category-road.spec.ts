/*
 * Follows one new user through a real service, from registration to the wrong-answer list, so the
 * counts come from the service and not from prepared replies. The test starts the service, stores
 * it in the shared variable, and only then calls registerAndSignIn, which reads the address and
 * the code from there. Each step depends on the one before: the specialty decides the categories,
 * and the one wrong answer decides the counts checked afterwards. Moving between screens goes
 * through arrived, so that taps don't hit a screen still sliding.
 */
import { expect, type Page, test } from '@playwright/test';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The road into the questions against the real service: a new user picks a specialty, walks
 * home card → hub → chapter list → practice, answers one question wrongly, and the progress
 * shows up in the question-bank and wrong-answer lists on the way back.
 */

const top = (page: Page) => page.locator('ion-nav > .ion-page').last();
/**
 * Toasts are drawn outside the stacked screens' lookup, so they are searched for in the whole
 * page.
 */
const toast = (page: Page) => page.locator('.toast-card');
/**
 * The name is matched from its start only, because the progress text follows the title in the same
 * button.
 */
const row = (page: Page, title: string) =>
  top(page).getByRole('button', { name: new RegExp(`^${title}`) });
const progressOf = (page: Page, title: string) => row(page, title).locator('.fenlei-progress');
const back = async (page: Page) => {
  await top(page).getByRole('button', { name: '返回' }).click();
};
/** Waits until the pushed screen has slid in and takes touches. */
const arrived = async (page: Page, title: string) => {
  // The heading can already be visible during the slide, so the pointer check comes second and is
  // the one that ends the wait.
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
};

/**
 * Just the parts of a question that are needed to choose a wrong option.
 */
interface TiMu {
  Answer: string;
  XuanXiang: { Num: string; Value: string }[];
}

let service: RunningService;
test.afterEach(async () => {
  // The variable is still unset if the start failed, hence the optional call.
  await service?.stop();
});

/**
 * Needs a running service and a phone number not yet registered there. It returns once the login
 * screen has gone.
 */
async function registerAndSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await page.getByRole('button', { name: '现在注册' }).click();
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).locator('.code-button').click();
  // The toast comes first, so the code is asked for only after the request for it has succeeded.
  await expect(toast(page)).toHaveText('获取验证码成功');
  await top(page)
    .getByLabel('验证码')
    .fill(await service.latestCode(phone));
  await top(page).getByLabel('密码').fill(password);
  await top(page).getByRole('button', { name: '注 册' }).click();
  // Until the registration screen is gone it is still the last one, and the fields below would be
  // filled there instead of on the login screen.
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toHaveCount(0);
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill(password);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
}

test('a wrong answer in practice shows up in the chapter lists on the way back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService();
  await registerAndSignIn(page, '13966600001', 'Road-list-1');

  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: '修改方向' }).click();
  await top(page).getByText('内科学', { exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('专业设置成功!');
  await back(page);
  // Shows that the choice has reached home before a card is opened.
  await expect(page.locator('.zy-head')).toContainText('临床医学方向: 内科学');

  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await expect(row(page, '基础知识')).toBeVisible();
  await expect(row(page, '专业实践能力')).toBeVisible();
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  // A fresh user starts at 0 of 37 with no errors, the base for the 1/37 and 1 expected later. The
  // direct read also checks the exact spacing.
  expect(await progressOf(page, '心血管系统').textContent()).toBe('第1刷    进度:0/37  累计错题:0');

  // Answer the first question with an option the service does not count as right.
  const questions = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/get?'));
  // The wait for the questions was set up before this tap, so the reply cannot slip past it.
  await row(page, '心血管系统').click();
  await arrived(page, '心血管系统');
  const first = ((await (await questions).json()) as { TiMus: TiMu[] }).TiMus[0] as TiMu;
  // Options with an empty text are skipped. Answer may name several options, so a letter counts as
  // wrong only if it is not contained: with "AC", B would do but C would not.
  const wrong = first.XuanXiang.find((x) => x.Value !== '' && !first.Answer.includes(x.Num));
  if (!wrong) throw new Error('the first demo question has no wrong option');
  const uploaded = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  // The pager holds other slides too, marked inert; without this filter an equal option on a
  // neighbour could match.
  await top(page)
    .locator('.pager-slide:not([inert])')
    .getByRole('radio', { name: `${wrong.Num}. ${wrong.Value}`, exact: true })
    .click();
  // Going back earlier could load the list before the service has counted the answer.
  await uploaded;

  await back(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:1/37  累计错题:1');
  // Twice back, through the hub to home, where the next card is.
  await back(page);
  await back(page);

  await page.getByRole('button', { name: /^错题重练/ }).click();
  await arrived(page, '错题重练');
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  // The total is now the single wrong answer, and progress within this mode starts from 0 by its
  // own count.
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    错题学习进度:0/1');
  await back(page);
  await back(page);

  await page.getByRole('button', { name: /^我的收藏/ }).click();
  await arrived(page, '我的收藏');
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  // Nothing was marked as a favourite, so the answer given above must leave this list at 0/0.
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    收藏学习进度:0/0');
  await row(page, '心血管系统').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('当前题目类型暂无收藏题目!');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  // Home, hub and list: the empty chapter did not open practice.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
});
