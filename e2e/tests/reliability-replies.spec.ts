import type { Page } from '@playwright/test';
import { type EndpointName, Endpoints, routeOf } from '@tovani/protocol';
import fc from 'fast-check';
import {
  anyReplyOf,
  bodyBytesOf,
  extremeTexts,
  questionPage,
  SEED,
} from '../../app/test/reliability/replies.ts';
import { test as base, expect, ok, openApp } from '../support/fixtures.ts';
import { screens, top } from '../support/screen.ts';
import type { Stub, StubReply } from '../support/stub.ts';
import { backTo, expectMainFrameWorks, settled, watch } from '../support/watch.ts';

/*
 * The roads of the app with a service that answers garbage: seeded runs of junk, near-miss
 * replies, edge replies and broken bytes for the endpoints of each road. The app must keep
 * drawing its screens, stay usable, throw nothing, and show no message but those its screens
 * name for these replies. RELIABILITY_E2E_REPLIES sets how many replies each endpoint gets.
 */

const N = Number(process.env.RELIABILITY_E2E_REPLIES) || 24;

/*
 * Pictures and pages whose addresses come from the garbage are refused by the
 * Content-Security-Policy, as they should be; only those refusals are let through here. Any
 * other violation still fails.
 */
const test = base.extend<{ cspGuard: undefined }>({
  // Overrides the shared guard, which stays automatic.
  cspGuard: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      const text = m.text();
      if (m.type() !== 'error' || !/Content Security Policy/i.test(text)) return;
      if (/Refused to (load the image|frame)/.test(text)) return;
      violations.push(text);
    });
    await use(undefined);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
});

const pathOf = (name: EndpointName) => routeOf(Endpoints[name]);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply object the client reads from a scripted reply, if it reads one. */
function readable(r: StubReply): Record<string, unknown> | undefined {
  if ((r.status ?? 200) !== 200) return undefined;
  try {
    const body = typeof r.body === 'string' ? Buffer.from(r.body) : (r.body as Buffer);
    const v: unknown = JSON.parse(strictUtf8.decode(body));
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A seeded run of bad replies for one endpoint: near misses and junk as JSON text, the edge
 * replies, broken bytes, and now and then an HTTP 500.
 */
function garbage(name: EndpointName, n = N): StubReply[] {
  const seed = SEED + [...name].reduce((h, c) => h * 31 + c.charCodeAt(0), 0);
  const values = fc.sample(anyReplyOf(name), { seed, numRuns: n });
  const bytes = fc.sample(bodyBytesOf(name), { seed: seed + 1, numRuns: Math.ceil(n / 3) });
  const out: StubReply[] = values.map((v, i) => ({
    status: i % 7 === 6 ? 500 : 200,
    body: JSON.stringify(v) ?? '',
  }));
  bytes.forEach((b, i) => {
    out.splice(i * 3 + 1, 0, { body: Buffer.from(b) });
  });
  // The edge replies go in early, where every road is sure to meet them.
  extremeTexts.forEach((t, i) => {
    out.splice(i * 2, 0, { body: t });
  });
  return out;
}

/** Serves `replies` to every request of the endpoint, in turn and then over again. */
function serve(stub: Stub, name: EndpointName, replies: StubReply[]): StubReply[] {
  let i = 0;
  stub.always(pathOf(name), () => replies[i++ % replies.length] ?? {});
  return replies;
}

/**
 * The "Msgs" texts the account screens may show from these replies: only text, and only
 * beside an integer "Code" (a reply without one is no answer, and shows no empty card).
 */
function msgsOf(replies: StubReply[]): string[] {
  return replies.flatMap((r) => {
    const reply = readable(r);
    const code = reply?.Code;
    return typeof code === 'number' && Number.isInteger(code) && typeof reply?.Msgs === 'string'
      ? [reply.Msgs]
      : [];
  });
}

function expectOnly(shown: string[], allowed: Iterable<string>): void {
  const ok = new Set(allowed);
  const stray = shown.filter((m) => !ok.has(m)).map((m) => m.slice(0, 120));
  expect(stray, 'messages no screen names for these replies').toEqual([]);
}

/** One reply of `name` arrived and was handled. */
async function replied(page: Page, name: EndpointName, act: () => Promise<void>): Promise<void> {
  const route = pathOf(name);
  const arrived = page.waitForResponse((r) => new URL(r.url()).pathname === route);
  await act();
  await arrived;
  // The handler may close or open a screen; let the stack come to rest first.
  await settled(page);
}

const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });

test.describe.configure({ timeout: 240_000 });

test('home start-up: banners, hot topic, display flag and specialty', async ({ page, stub }) => {
  const w = await watch(page);
  serve(stub, 'bannerList', garbage('bannerList'));
  serve(stub, 'reMen', garbage('reMen'));
  serve(stub, 'displayFlag', garbage('displayFlag'));
  serve(stub, 'userKeMu', garbage('userKeMu'));
  const shown: string[] = [];
  for (let i = 0; i < N; i++) {
    const flag = page.waitForResponse((r) => r.url().includes(pathOf('displayFlag')));
    await openApp(page, stub.url);
    await flag;
    await expect(page.locator('.zy-name')).toBeAttached();
    await expectMainFrameWorks(page);
    await w.expectNoErrors();
    shown.push(...(await w.shown()));
  }
  expectOnly(shown, []);
});

test('category hub and chapter lists', async ({ page, stub }) => {
  const w = await watch(page);
  stub.always(pathOf('displayFlag'), ok({ Status: 0 }));
  const hub = garbage('fenLeiTovaniSub');
  serve(stub, 'fenLeiTovaniSub', hub);
  await openApp(page, stub.url);
  for (let i = 0; i < N; i++) {
    await replied(page, 'fenLeiTovaniSub', () => card(page, '学习题库').click());
    await expect(screens(page).nth(1).getByRole('heading', { name: '学习题库' })).toBeVisible();
    await backTo(page, 1);
  }
  await w.expectNoErrors();

  stub.always(pathOf('fenLeiTovaniSub'), ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
  for (const [name, title] of [
    ['fenLeiGet', '学习题库'],
    ['fenLeiGetLike', '我的收藏'],
  ] as const) {
    serve(stub, name, garbage(name));
    await replied(page, 'fenLeiTovaniSub', () => card(page, title).click());
    for (let i = 0; i < N; i++) {
      await replied(page, name, () =>
        top(page)
          .getByRole('button', { name: /^内科学/ })
          .click(),
      );
      await expect(screens(page).nth(2).getByRole('heading', { name: '内科学' })).toBeVisible();
      // A row drawn from garbage still answers a tap: the empty-set dialog or a practice screen.
      const rows = top(page).locator('.fenlei-row');
      if (name === 'fenLeiGetLike' && (await settled(page)) === 3 && (await rows.count()) > 0) {
        await rows.first().click();
        await expect(page.locator('ion-alert').or(screens(page).nth(3))).toBeVisible();
      }
      await backTo(page, 2);
    }
    await backTo(page, 1);
  }
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expectOnly(await w.shown(), [
    '会话超时跳转登陆界面!',
    '|当前题目类型暂无收藏题目!',
    '|是否跳转到上次的做题记录开始练习？',
  ]);
});

test('practice: question lists and the replies to answers, favourites and notes', async ({
  page,
  stub,
}) => {
  const w = await watch(page);
  stub.always(pathOf('displayFlag'), ok({ Status: 0 }));
  stub.always(pathOf('fenLeiTovaniSub'), ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
  const chapter = { Id: '31', Title: '第一章', TotalCount: 3, ErrorCount: 3, HowTims: 1 };
  stub.always(pathOf('fenLeiGet'), ok({ FenLeis: [chapter] }));
  // Half the lists are pages of drawable records with garbage inside, so the actions on a
  // question meet garbage replies too.
  const pages = fc.sample(questionPage, { seed: SEED, numRuns: N });
  serve(
    stub,
    'tiMuGet',
    garbage('tiMuGet').flatMap((r, i) => [r, { body: JSON.stringify(pages[i % N]) }]),
  );
  serve(stub, 'uploadStudyStatus', garbage('uploadStudyStatus'));
  serve(stub, 'uploadLike', garbage('uploadLike'));
  serve(stub, 'uploadTiMuFeedback', garbage('uploadTiMuFeedback'));
  serve(stub, 'uploadBiJi', garbage('uploadBiJi'));
  await openApp(page, stub.url);
  await replied(page, 'fenLeiTovaniSub', () => card(page, '学习题库').click());
  await replied(page, 'fenLeiGet', () =>
    top(page)
      .getByRole('button', { name: /^内科学/ })
      .click(),
  );
  for (let i = 0; i < 2 * N; i++) {
    await replied(page, 'tiMuGet', () =>
      top(page)
        .getByRole('button', { name: /^第一章/ })
        .click(),
    );
    await expect(top(page).getByRole('heading', { name: '第一章' })).toBeVisible();
    await expect(top(page)).toHaveCSS('pointer-events', 'auto');
    // Answer and favour whatever question was drawn, unless a resume offer is in the way.
    const slide = page.locator('.pager-slide:not([inert])');
    if ((await page.locator('ion-alert').count()) === 0) {
      const choice = slide.getByRole('radio', { checked: false }).first();
      if (await choice.isVisible()) {
        // An option without a letter answers nothing, so an upload may not follow.
        const upload = page
          .waitForResponse((r) => r.url().includes(pathOf('uploadStudyStatus')), { timeout: 2000 })
          .catch(() => undefined);
        await choice.click();
        await upload;
      }
      // The bottom bar is one for the whole pager, over the page showing.
      const bar = (label: string) =>
        top(page).locator('.q-bar').getByRole('button', { name: label, exact: true });
      const sheet = page.locator('ion-modal.app-sheet');
      if (await bar('收藏').isVisible()) {
        await replied(page, 'uploadLike', () => bar('收藏').click());
        // One of the other actions in turn, each with its own garbage reply.
        if (i % 4 === 0) {
          await bar('纠错').click();
          await replied(page, 'uploadTiMuFeedback', () =>
            sheet.getByRole('radio', { name: '题目不完整' }).click(),
          );
        } else if (i % 4 === 1) {
          await bar('写笔记').click();
          await sheet.getByRole('textbox', { name: '笔记内容' }).fill('笔记');
          await replied(page, 'uploadBiJi', () =>
            sheet.getByRole('button', { name: '提交', exact: true }).click(),
          );
        } else if (i % 4 === 2) {
          await bar('答案解析').click();
        } else {
          await bar('答题卡').click();
          await expect(sheet.or(page.locator('ion-alert'))).toBeVisible();
        }
      }
    }
    await backTo(page, 3);
  }
  // Garbage drew enough questions for every action to have been tried.
  for (const name of [
    'uploadStudyStatus',
    'uploadLike',
    'uploadTiMuFeedback',
    'uploadBiJi',
  ] as const)
    expect(stub.to(pathOf(name)).length, name).toBeGreaterThan(0);
  await backTo(page, 1);
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expectOnly(await w.shown(), [
    '收藏题目成功!',
    '题目反馈成功!',
    '提交笔记成功!',
    // An HTTP 500 among the garbage is the service too busy: the outbox keeps the write.
    '已保存，联网后同步',
    '|型题所有题目后台加载完毕才能查看答题卡，请稍后！',
    '|是否跳转到上次的做题记录开始练习？',
    '答案正确!',
    '答案错误!',
  ]);
});

test('my page: account deletion, the feedback list and the feedback form', async ({
  page,
  stub,
}) => {
  const w = await watch(page);
  stub.always(pathOf('displayFlag'), ok({ Status: 0 }));
  serve(stub, 'unregister', garbage('unregister'));
  serve(stub, 'feedbackList', garbage('feedbackList'));
  serve(stub, 'feedbackUpload', garbage('feedbackUpload'));
  await openApp(page, stub.url);
  await page.getByRole('tab', { name: '我的' }).click();
  for (let i = 0; i < N; i++) {
    // Signed out, deletion asks no confirmation: the service's answer is all there is.
    await replied(page, 'unregister', () => page.getByRole('button', { name: '账号注销' }).click());
    await expect(page.locator('.my-phone')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  for (let i = 0; i < N; i++) {
    await replied(page, 'feedbackList', () =>
      page.getByRole('button', { name: '问题反馈' }).click(),
    );
    await expect(top(page).getByRole('heading', { name: '问题反馈' })).toBeVisible();
    if (i % 2 === 0 && (await settled(page)) === 2) {
      await top(page).getByRole('button', { name: '新建反馈' }).click();
      await expect(top(page).getByRole('heading', { name: '反馈', exact: true })).toBeVisible();
      await top(page).getByLabel('反馈内容').fill(`第${i}条`);
      await replied(page, 'feedbackUpload', () =>
        top(page).getByRole('button', { name: '提交' }).click(),
      );
      // Every HTTP reply closes the form, and the list asks again.
      await expect(page.getByRole('heading', { name: '反馈', exact: true })).toHaveCount(0);
    }
    await backTo(page, 1);
  }
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expectOnly(await w.shown(), [
    '温馨提示|确定注销账号吗？注销后账号数据将无法恢复！',
    '账户注销成功!',
    '账户注销失败!',
    '暂无反馈列表!',
    '会话超时跳转登陆界面!',
    '反馈成功!',
    '反馈失败!',
  ]);
});

test('specialty grid and the choice of a specialty', async ({ page, stub }) => {
  const w = await watch(page);
  serve(stub, 'tovaniList', garbage('tovaniList'));
  await openApp(page, stub.url);
  for (let i = 0; i < N; i++) {
    await replied(page, 'tovaniList', () => page.getByRole('button', { name: '修改方向' }).click());
    await expect(top(page).getByRole('heading', { name: '选择主治专业' })).toBeVisible();
    await backTo(page, 1);
  }

  const specialties = [
    { Name: '内科学', Id: 60, HasSub: 1 },
    { Name: '外科学', Id: 61, HasSub: 0 },
  ];
  stub.always(pathOf('tovaniList'), ok({ Tovanis: specialties }));
  serve(stub, 'setKeMu', garbage('setKeMu'));
  await replied(page, 'tovaniList', () => page.getByRole('button', { name: '修改方向' }).click());
  for (let i = 0; i < N; i++) {
    // Whichever is not chosen now asks for confirmation.
    const cell = top(page).locator('.fangxiang-cell:not(.chosen)').first();
    await cell.click();
    await replied(page, 'setKeMu', () =>
      page.locator('ion-alert').getByRole('button', { name: '确定' }).click(),
    );
    await backTo(page, 2);
  }
  await backTo(page, 1);
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expectOnly(await w.shown(), [
    ...specialties.map((s) => `|确定选择${s.Name}为卫生专业技术中级(主治医师)考试专业吗?`),
    '专业设置成功!',
    '专业设置失败!',
    '温馨提示|当前未登陆,登陆后才能设置专业！',
  ]);
});

test('login, registration with its code request, and password recovery', async ({ page, stub }) => {
  const w = await watch(page);
  const logins = serve(stub, 'login', garbage('login'));
  const codes = serve(stub, 'getCode', garbage('getCode', Math.ceil(N / 2)));
  const registers = serve(stub, 'register', garbage('register', Math.ceil(N / 2)));
  const resets = serve(stub, 'retrievePwd', garbage('retrievePwd', Math.ceil(N / 2)));
  await openApp(page, stub.url);
  await page.getByRole('tab', { name: '我的' }).click();

  const openLogin = async (): Promise<void> => {
    if ((await settled(page)) > 1) return;
    if (
      await page.evaluate(() => !document.querySelector('.my-phone')?.textContent?.includes('登陆'))
    ) {
      // A garbage success signed someone in: sign out to get the login screen back.
      await page.getByRole('button', { name: '退出登陆' }).click();
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    await page.locator('.my-header').click();
    await expect(top(page).getByRole('heading', { name: '账号登陆' })).toBeVisible();
  };

  for (let i = 0; i < N; i++) {
    await openLogin();
    await top(page).getByLabel('手机号').fill('13800000000');
    await top(page).getByLabel('密码').fill('secret');
    await replied(page, 'login', () => top(page).getByRole('button', { name: '登 录' }).click());
    await expect(page.locator('.my-phone')).toBeAttached();
  }
  await w.expectNoErrors();

  for (const [link, heading, button, name] of [
    ['现在注册', '用户注册', '注 册', 'register'],
    ['找回密码', '找回密码', '提 交', 'retrievePwd'],
  ] as const) {
    for (let i = 0; i < Math.ceil(N / 2); i++) {
      await openLogin();
      await top(page).getByRole('button', { name: link }).click();
      const form = top(page);
      await expect(form.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      await form.getByLabel('手机号').fill('13800000001');
      // A new screen takes a tap on the code button at once.
      await replied(page, 'getCode', () =>
        form.getByRole('button', { name: '获取验证码' }).click(),
      );
      await form.getByLabel('验证码').fill('1234');
      await form.getByLabel(/密码/).fill('secret');
      await replied(page, name, () => form.getByRole('button', { name: button }).click());
      await backTo(page, 1);
    }
  }
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expectOnly(await w.shown(), [
    '登陆成功!',
    '温馨提示|确定退出登陆吗？',
    '退出登陆成功!',
    '获取验证码成功',
    '账号注册成功，跳转到登陆页面!',
    '重置密码成功，跳转到登陆页面!',
    ...msgsOf([...logins, ...codes, ...registers, ...resets]),
  ]);
});
