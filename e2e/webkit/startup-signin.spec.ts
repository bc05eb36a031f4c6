import { expect, test } from '../support/webkit.ts';

/**
 * Start-up and sign-in in WebKit: a new user registers with the code the service sent, signs
 * in, and is still signed in when the app starts again.
 */

test('a new user registers with the code from the outbox, signs in and stays signed in', async ({
  wk,
  serve,
}) => {
  const { service, proxy } = await serve();
  await wk.open(proxy.url);
  await wk.reads('学习题库', 'screen');
  await wk.tap('我的');
  await wk.tap('点击登陆>');
  await wk.arrived('账号登陆');
  await wk.tap('现在注册');
  await wk.arrived('用户注册');
  await wk.type('手机号', '13911100001');
  await wk.tap('获取验证码');
  await wk.toast('获取验证码成功');
  await wk.reads(/\d+s后重新获取/, 'screen', '.code-button');
  const code = await service.latestCode('13911100001');
  await wk.type('验证码', code);
  await wk.type('密码', 'WebKit-road-1');
  await wk.tap('注 册');
  await wk.toast('账号注册成功，跳转到登陆页面!');
  await wk.arrived('账号登陆');

  await wk.type('手机号', '13911100001');
  await wk.type('密码', 'WebKit-road-1');
  await wk.tap('登 录');
  await wk.toast('登陆成功!');
  await expect.poll(() => wk.screens()).toBe(1);
  await wk.seen({ text: '13911100001' });
  await wk.seen({ text: '退出登陆' });

  // A new start finds the saved login.
  await wk.restart();
  await wk.tap('我的', { where: 'page' });
  await wk.seen({ text: '13911100001' });
});
