import { expect, type Page } from '@playwright/test';
import { arrived, row, toast, top } from './screen.ts';
import type { RunningService } from './service.ts';

/*
 * The roads every real-service spec starts with, as a user walks them: registering (the code
 * comes from the service's outbox, the way an operator reads it), signing in, choosing a
 * specialty, and the way into the demo bank's first chapter.
 */

/**
 * From a fresh start: my page → "点击登陆>" → "现在注册" → the code the service sent →
 * registered. Ends on the login screen the registration returns to; resolves with the code.
 */
export async function register(
  page: Page,
  service: RunningService,
  phone: string,
  password: string,
): Promise<string> {
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await page.getByRole('button', { name: '现在注册' }).click();
  // The registration screen loads on first use; type into it only once it is on top.
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).locator('.code-button').click();
  await expect(toast(page)).toHaveText('获取验证码成功');
  await expect(top(page).locator('.code-button')).toHaveText(/s后重新获取$/);
  const code = await service.latestCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  await top(page).getByLabel('验证码').fill(code);
  await top(page).getByLabel('密码').fill(password);
  await top(page).getByRole('button', { name: '注 册' }).click();
  await expect(toast(page)).toHaveText('账号注册成功，跳转到登陆页面!');
  // The registration screen slides away; the login screen is then the top one.
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  return code;
}

/** Registers a user with the demo specialty through the endpoints, as another phone would. */
export async function makeUser(service: RunningService, phone: string, pwd: string): Promise<void> {
  const post = async (p: string, body: Record<string, unknown>) => {
    const r = await fetch(service.url + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  await post('/v1/user/getCode?app=delmora', { Phone: phone, Type: 2 });
  const code = await service.latestCode(phone);
  const reg = await post('/v1/user/register', {
    Phone: phone,
    Pwd: pwd,
    Code: code,
    Os: 'e2e',
    App: 'delmora',
    Version: '1.0.3',
  });
  expect(reg.Code).toBe(10000);
  const login = await post('/v1/user/login', {
    Phone: phone,
    Pwd: pwd,
    Version: '1.0.3',
    Uuid: 'e2e',
    App: 'delmora',
  });
  const set = await post('/v1/kaoShi/userKeMu/set', {
    SessionKey: login.SessionKey,
    ZhuanYeID: 60,
    App: 'tovani',
  });
  expect(set.Code).toBe(10000);
}

/** Fills the login screen on top and taps "登 录". */
export async function submitLogin(page: Page, phone: string, password: string): Promise<void> {
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill(password);
  await top(page).getByRole('button', { name: '登 录' }).click();
}

/** Registers a new user and signs in with it; ends on the my page. */
export async function registerAndSignIn(
  page: Page,
  service: RunningService,
  phone: string,
  password: string,
): Promise<void> {
  await register(page, service, phone, password);
  await submitLogin(page, phone, password);
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
}

/** Home tab → "修改方向" → the specialty → "确定"; ends back on the home tab. */
export async function chooseSpecialty(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: '修改方向' }).click();
  await top(page).getByText(name, { exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('专业设置成功!');
  await top(page).getByRole('button', { name: '返回' }).click();
}

/**
 * Home tab → the card → its hub → "基础知识" → "心血管系统", the demo bank's first chapter.
 * With `load`, resolves with the questions of the reply whose address holds it.
 */
export async function openFirstChapter(page: Page, card: string, load?: string): Promise<TiMu[]> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await arrived(page, card);
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  const reply = load ? page.waitForResponse((r) => r.url().includes(load)) : undefined;
  await row(page, '心血管系统').click();
  await arrived(page, '心血管系统');
  return reply ? ((await (await reply).json()) as { TiMus: TiMu[] }).TiMus : [];
}

/** A question record as the service sends it, with the keys the roads read. */
export interface TiMu {
  TovaniId: number | string;
  Title: string;
  Answer: string;
  IsDuoXuan: number;
  XuanXiang: { Num: string; Value: string }[];
}
