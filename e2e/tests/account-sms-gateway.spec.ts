/*
 * Runs registration through a local HTTP server that plays the SMS gateway. A tap in the page
 * makes the service post a text, the server records it and answers 401, 422 or 200, and the test
 * reads the code back from that record to fill in the form. The gateway has to listen first,
 * because its address is part of the service's settings. Handler and test share one `Gateway`
 * object, so setting `refuse` changes the reply to the next request.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { toast, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/*
 * Registration with the service sending its codes through a signed webhook: the operator's
 * gateway here is a small server that checks the signature and refuses or takes each text.
 */

const SECRET = 'e2e-gateway-secret-Hq72';

interface Gateway {
  url: string;
  refuse: boolean;
  /**
   * Holds the texts in order of arrival, refused ones included, each with the result of its
   * signature check.
   */
  texts: { phone: string; code: string; signed: boolean }[];
  server: Server;
}

async function gateway(): Promise<Gateway> {
  const gw: Gateway = { url: '', refuse: false, texts: [], server: createServer() };
  gw.server.on('request', (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', () => {
      const ts = String(req.headers['x-sms-timestamp'] ?? '');
      // The signature covers the timestamp, a dot and the body exactly as received. Timestamp 17
      // with body {} is signed as "17.{}". Parsing and rewriting the JSON first could change the
      // bytes and so the digest.
      const want = `sha256=${createHmac('sha256', SECRET).update(`${ts}.${body}`).digest('hex')}`;
      const signed = req.headers['x-sms-signature'] === want;
      const { phone, code } = JSON.parse(body) as { phone: string; code: string };
      // Recorded before the verdict, so a refused text counts too. That is why the first accepted
      // one is answered with gw-2.
      gw.texts.push({ phone, code, signed });
      res.setHeader('Content-Type', 'application/json');
      if (!signed) res.writeHead(401).end('{"error":"signature"}');
      else if (gw.refuse) res.writeHead(422).end('{"error":"number"}');
      else res.writeHead(200).end(`{"id":"gw-${gw.texts.length}"}`);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => gw.server.listen(0, '127.0.0.1', resolve));
  gw.url = `http://127.0.0.1:${(gw.server.address() as AddressInfo).port}/sms`;
  return gw;
}

let gw: Gateway;
let service: RunningService;

test.beforeAll(async () => {
  gw = await gateway();
  service = await startService({
    SMS_SENDER: 'webhook',
    SMS_WEBHOOK_URL: gw.url,
    SMS_WEBHOOK_SECRET: SECRET,
  });
});
test.afterAll(async () => {
  // The service goes first, so it can no longer send to the gateway while that is closing.
  await service?.stop();
  await new Promise((resolve) => gw?.server.close(resolve));
});

test('a text the gateway refuses reads 验证码发送失败; the next one registers', async ({
  page,
}) => {
  const phone = '13911110001';
  await page.clock.install();
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await page.getByRole('button', { name: '现在注册' }).click();
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();
  await top(page).getByLabel('手机号').fill(phone);

  gw.refuse = true;
  await top(page).locator('.code-button').click();
  await expect(toast(page)).toHaveText('验证码发送失败，请稍后再试');
  // The code cannot be known in advance and is left out of the comparison, but the array length
  // must match, so exactly one text was sent.
  expect(gw.texts).toMatchObject([{ phone, signed: true }]);

  // After the countdown the user asks again, and the refused text did not use up the wait.
  await page.clock.runFor(60_000);
  // Sixty seconds is enough to run past the whole countdown, which starts at 59.
  await expect(top(page).locator('.code-button')).toHaveText('获取验证码');
  gw.refuse = false;
  await top(page).locator('.code-button').click();
  await expect(toast(page)).toHaveText('获取验证码成功');
  expect(gw.texts).toHaveLength(2);
  await top(page)
    .getByLabel('验证码')
    .fill(gw.texts[1]?.code ?? '');
  await top(page).getByLabel('密码').fill('secret123');
  await top(page).getByRole('button', { name: '注 册' }).click();
  await expect(toast(page)).toHaveText('账号注册成功，跳转到登陆页面!');

  // The operator's log says why the first was refused, and never shows the secret.
  await expect.poll(() => service.output()).toContain('refused by webhook: HTTP 422 number');
  expect(service.output()).not.toContain(SECRET);
  // The listing shows the newest text first, with the accepted one above the refused one.
  expect(await service.cli('sms', 'sends', phone)).toMatch(
    /webhook {2}sent {2}gw-2 .*\n.*webhook {2}refused/,
  );
});
