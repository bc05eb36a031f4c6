/*
 * The expected question is fetched from the service directly, then the app is driven to the same
 * one and compared with it. The direct calls go to service.url while the browser goes through
 * proxy.url. Both use the same term, so the title found first is expected among the app's results.
 */
import { CURRENT, DEMO, signIn, test } from '../support/webkit.ts';

/**
 * 搜题 in WebKit: from the hub's search entry, a two-character term typed, a result opened
 * and answered right, with its explanation.
 */

interface Found {
  Title: string;
  Answer: string;
  Parse: string;
  XuanXiang: { Num: string; Value: string }[];
}

/** The first question the demo login finds for a query, through the endpoint itself. */
async function firstFound(serviceUrl: string, query: string): Promise<Found> {
  const post = async (p: string, body: Record<string, unknown>) =>
    (await (
      await fetch(serviceUrl + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const login = await post('/v1/user/login', {
    Phone: DEMO.phone,
    Pwd: DEMO.pwd,
    Version: '',
    Uuid: '',
    App: 'delmora',
  });
  // The search needs the session key of the login above. The term travels in the URL, so it is
  // escaped; the rest goes in the body.
  const got = await post(`/ext/souTi/search?content=${encodeURIComponent(query)}`, {
    SessionKey: login.SessionKey,
    ZYId: 60,
    Page: 1,
  });
  // A reply with no Results and one with an empty list both end in the error below.
  const first = (got.Results as Found[] | undefined)?.[0];
  if (!first) throw new Error(`nothing found for ${query}`);
  return first;
}

test('a term searched from the hub opens its question to be answered', async ({ wk, serve }) => {
  const { service, proxy } = await serve();
  const first = await firstFound(service.url, '贫血');
  // With the key "C" this finds option C. A key such as "AC" would still find A, so the length
  // check is what turns away multiple-choice questions.
  const right = first.XuanXiang.find((x) => x.Num === first.Answer.charAt(0));
  if (!right || first.Answer.length !== 1) throw new Error('the first result is no single choice');
  await wk.open(proxy.url);
  await signIn(wk);
  await wk.tap('学习题库');
  await wk.arrived('学习题库');
  await wk.tap(/^搜题：/);
  await wk.arrived('搜题');
  await wk.type('搜索题目', '贫血');
  await wk.tap('搜索', { css: 'button' });
  await wk.reads(/共找到 \d+ 题/, 'screen');
  await wk.tap(first.Title, { where: 'screen' });
  await wk.arrived('搜题结果');
  await wk.tap(`${right.Num}. ${right.Value}`, { where: 'screen' });
  await wk.reads(`${right.Num}. ${right.Value}`, 'screen', `${CURRENT} .q-option.right`);
  await wk.tap('答案解析');
  await wk.reads(first.Parse, 'screen', CURRENT);
  await wk.home();
});
