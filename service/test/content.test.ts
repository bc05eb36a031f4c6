/*
 * Checks feedback, the pictures and texts the app shows, and the operator commands that change
 * them, against one running service. Requests go through `svc.post` or `app.inject`, while
 * commands go through `runCli`, which opens the same database from its own settings; a command's
 * effect is then read back over the endpoints. The service and its rows are shared by all the
 * tests, so later ones build on earlier ones: the banner counts and the version numbers hold only
 * when the tests run in the order written.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS_DIR } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { replyFeedback } from '../src/feedback/repo.ts';
import {
  Code,
  Endpoints,
  encodeQueryText,
  GUEST,
  onPostgres,
  startService,
  student,
  type TestService,
  tableCounts,
} from './helpers.ts';

type Rec = Record<string, unknown>;
let svc: TestService;
// The public address set here is the prefix expected on each picture and page the service itself
// serves; the rows may hold bare paths.
beforeAll(async () => {
  svc = await startService({ publicUrl: 'https://tiku.example.com' });
});
afterAll(() => svc.close());

describe('feedback', () => {
  it('lists the messages of the user, newest first, with the staff reply', async () => {
    const key = await student(svc, '13300000001');
    // The plus, hash, ampersand and percent signs all have a meaning in a query string. Unencoded
    // they would cut or change the text, so the suffix goes through `encodeQueryText`.
    for (const text of ['第一条 a+b', '答题卡打不开 #2 & 100%']) {
      const r = await svc.post(
        Endpoints.feedbackUpload,
        { SessionKey: key, IsUtf8: 1, App: 'delmora' },
        { suffix: encodeQueryText(text) },
      );
      expect(r.json).toEqual({ Code: Code.Ok, Msgs: '反馈成功' });
    }
    // The lowest id is the first message sent. The list is newest first, so the reply given to
    // this row has to turn up on the second item, not the first.
    const first = await svc.ctx.db
      .selectFrom('feedback')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(await replyFeedback(svc.ctx, first.id, '感谢反馈，已处理。')).toBe(true);
    const list = await svc.post(Endpoints.feedbackList, {
      SessionKey: key,
      Page: 1,
      PageCount: 100,
    });
    expect(list.json.Code).toBe(Code.Ok);
    const items = list.json.Feedbacks as Rec[];
    expect(items.map((f) => [f.Content, f.HuiFuContent])).toEqual([
      ['答题卡打不开 #2 & 100%', ''],
      ['第一条 a+b', '感谢反馈，已处理。'],
    ]);
    expect(items[0]?.TimeDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A second account with no messages of its own must get an empty list, which shows that the
    // first one's messages are not shared.
    const other = await student(svc, '13300000002');
    expect(
      (await svc.post(Endpoints.feedbackList, { SessionKey: other, Page: 1, PageCount: 100 })).json
        .Feedbacks,
    ).toEqual([]);
    expect(
      (await svc.post(Endpoints.feedbackList, { SessionKey: '', Page: 1, PageCount: 100 })).json
        .Code,
    ).toBe(Code.SessionExpired);
  });

  // Uses a fresh account, so the messages sent by the test above do not count towards the limit.
  it('limits how fast one account writes', async () => {
    const key = await student(svc, '13300000003');
    const send = () =>
      svc.post(
        Endpoints.feedbackUpload,
        { SessionKey: key, IsUtf8: 1, App: 'delmora' },
        { suffix: 'hi' },
      );
    // Twenty messages pass and the twenty-first is refused. The service's clock is then moved one
    // millisecond past an hour, and the account can write again.
    for (let i = 0; i < 20; i++) expect((await send()).json.Code).toBe(Code.Ok);
    expect((await send()).json).toEqual({ Code: Code.TooMany, Msgs: '反馈过于频繁，请稍后再试' });
    svc.clock.advance(60 * 60 * 1000 + 1);
    expect((await send()).json.Code).toBe(Code.Ok);
  });
});

describe('content', () => {
  it('serves banners, hot topics and the display flag with whole addresses', async () => {
    const banners = await svc.post(Endpoints.bannerList, {
      SessionKey: '',
      Page: 1,
      PageCount: 100,
    });
    // The keys every client reads, and beside them what each picture shows.
    expect(banners.json.Banners).toEqual([
      {
        ImageUrl: 'https://tiku.example.com/demo-assets/banner-1.webp',
        ImageLinkUrl: 'https://tiku.example.com/about-app-delmora.html',
        ImageAlt: '主治医师考试题库：按章节刷题，即时判题，答案解析。立即练习',
      },
      {
        ImageUrl: 'https://tiku.example.com/demo-assets/banner-2.webp',
        ImageLinkUrl: '',
        ImageAlt: '错题重练，查漏补缺：答错的题目自动收入错题本',
      },
      {
        ImageUrl: 'https://tiku.example.com/demo-assets/banner-3.webp',
        ImageLinkUrl: 'https://tiku.example.com/about-app-delmora.html',
        ImageAlt: '每一次努力，都是给自己的掌声',
      },
    ]);
    // Hot topics come as two parallel lists, addresses and texts, matched by position, unlike the
    // banners, which are one record each.
    const hot = await svc.post(Endpoints.reMen, { SessionKey: '', Page: 1, PageCount: 100 });
    expect(hot.json.ReMenUrl).toEqual(['https://tiku.example.com/demo-assets/hot-topic.webp']);
    expect(hot.json.ReMenAlt).toEqual([expect.stringMatching(/^热点推荐：主治医师考试备考要点/)]);
    expect((await svc.post(Endpoints.displayFlag, { SessionKey: '' })).json).toEqual({
      Code: Code.Ok,
      Status: 1,
    });
  });

  it.each([
    // A browser that reads AVIF gets that copy of a picture under the address it asked for,
    // whichever copy a database names; one that does not (or refuses it) gets what it named.
    ['banner-1.webp', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/avif'],
    ['banner-2.png', 'image/webp,image/avif,image/*,*/*;q=0.8', 'image/avif'],
    ['hot-topic.webp', 'IMAGE/AVIF;q=0.5', 'image/avif'],
    ['banner-1.webp', 'image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp'],
    ['banner-1.webp', 'image/avif;q=0,image/webp', 'image/webp'],
    ['banner-3.webp', undefined, 'image/webp'],
    ['banner-1.png', '*/*', 'image/png'],
    // A query string does not stop it; an AVIF asked for by name is sent as it is.
    ['banner-1.webp?v=2', 'image/avif', 'image/avif'],
    ['banner-1.avif', 'image/webp', 'image/avif'],
  ])('sends /demo-assets/%s for Accept %j as %s', async (file, accept, type) => {
    const res = await svc.app.inject({
      method: 'GET',
      url: `/demo-assets/${file}`,
      headers: accept ? { accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Expected on every row, also where the named file is sent unchanged. Without it a shared
    // cache could keep the AVIF copy and hand it to a browser that cannot read it.
    expect(res.headers.vary).toBe('Accept');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Looks at the bytes as well as the header, so a right type on the wrong file fails. Twelve
    // bytes reach all three marks: PNG starts at byte 1, ftypavif at 4 and WEBP at 8.
    const magic = res.rawPayload.subarray(0, 12).toString('latin1');
    expect(magic).toContain(
      { 'image/avif': 'ftypavif', 'image/webp': 'WEBP', 'image/png': 'PNG' }[type],
    );
  });

  it('has an AVIF copy of every demo picture, as large in pixels and smaller than its WebP', () => {
    const dir = path.join(ASSETS_DIR, 'demo');
    // Reads width and height straight from the file header. A PNG holds them as big-endian numbers
    // at bytes 16 and 20. An AVIF holds them in its `ispe` box: four bytes of name, four of
    // version and flags, then width at +8 and height at +12.
    const size = (b: Buffer): [number, number] => {
      if (b.subarray(1, 4).toString('latin1') === 'PNG')
        return [b.readUInt32BE(16), b.readUInt32BE(20)];
      const at = b.indexOf('ispe', 0, 'latin1');
      return [b.readUInt32BE(at + 8), b.readUInt32BE(at + 12)];
    };
    // The PNG files decide which pictures are checked. One without an .avif or .webp beside it
    // makes the read below throw, and so fails the test.
    const pngs = readdirSync(dir).filter((f) => f.endsWith('.png'));
    // Without a lower bound an empty or moved directory would let the loop pass without comparing
    // anything.
    expect(pngs.length).toBeGreaterThanOrEqual(4);
    for (const png of pngs) {
      const stem = path.join(dir, png.slice(0, -4));
      const avif = readFileSync(`${stem}.avif`);
      expect(size(avif), png).toEqual(size(readFileSync(`${stem}.png`)));
      // Measured against the WebP because an AVIF sent in its place is only worth it when it saves
      // bytes.
      expect(avif.length, png).toBeLessThan(statSync(`${stem}.webp`).size);
    }
  });

  it('keeps the CORS Vary beside Accept, and its own 404s', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/demo-assets/banner-1.webp',
      headers: { accept: 'image/avif', origin: 'capacitor://localhost' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The CORS part and the picture route each add a value to this header. If one overwrote the
    // other, caches would mix up answers for different origins or for different formats.
    expect(res.headers.vary).toBe('Origin, Accept');
    // The second address leaves the directory and comes back to a picture that exists, with its
    // slashes encoded. It must still be a 404: the route takes no path that climbs out, wherever
    // it ends.
    for (const url of ['/demo-assets/none.webp', '/demo-assets/..%2fdemo%2fbanner-1.webp']) {
      const missing = await svc.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'image/avif' },
      });
      expect(missing.statusCode, url).toBe(404);
    }
  });

  it('serves the pictures and the about page itself', async () => {
    const webp = await svc.app.inject({ method: 'GET', url: '/demo-assets/banner-1.webp' });
    expect(webp.statusCode).toBe(200);
    expect(webp.headers['content-type']).toBe('image/webp');
    // A WebP file is a RIFF container: four bytes of RIFF, four of length, then the name WEBP at
    // bytes 8 to 11.
    expect(webp.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
    // The pictures an older demo database points at are still there.
    const png = await svc.app.inject({ method: 'GET', url: '/demo-assets/banner-1.png' });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const about = await svc.app.inject({ method: 'GET', url: '/about-app-delmora.html' });
    expect(about.statusCode).toBe(200);
    expect(about.body).toContain('关于应用');
    const traversal = await svc.app.inject({
      method: 'GET',
      url: '/demo-assets/..%2f..%2fpackage.json',
    });
    expect(traversal.statusCode).toBe(404);
  });

  it('answers the latest version per platform', async () => {
    const ios = await svc.post(Endpoints.latestVersion, { SessionKey: '', Os: 'ios' });
    expect(ios.json).toEqual({
      Code: Code.Ok,
      VersionNum: '1.0.3',
      Content: '题库内容更新，答题卡与笔记体验优化。',
      Addr: 'https://tiku.example.com/about-app-delmora.html',
    });
  });
});

describe('operator command line', () => {
  // The CLI opens the database from the settings, as an operator's shell would.
  const env = () => ({
    DATA_DIR: svc.config.dataDir,
    ...(onPostgres
      ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
      : {}),
  });
  // Resolves to the exit code: 0 when the command did its work, 1 when it was refused or found no
  // such row. Some malformed arguments reject instead, so the tests below use both forms.
  const cli = (...argv: string[]) => runCli(argv, env());

  it('publishes a version, sets the display flag and manages pictures', async () => {
    // The words after the address are joined with a space to make the release text, so 新增 and 错题本
    // are stored as "新增 错题本".
    expect(
      await cli(
        'version',
        'publish',
        'android',
        '1.0.4',
        'https://dl.example.com/tiku-1.0.4.apk',
        '新增',
        '错题本',
      ),
    ).toBe(0);
    const android = await svc.post(Endpoints.latestVersion, { SessionKey: '', Os: 'android' });
    expect(android.json).toMatchObject({
      VersionNum: '1.0.4',
      Content: '新增 错题本',
      Addr: 'https://dl.example.com/tiku-1.0.4.apk',
    });
    expect(
      (await svc.post(Endpoints.latestVersion, { SessionKey: '', Os: 'ios' })).json.VersionNum,
    ).toBe('1.0.3');

    expect(await cli('display', 'set', '0')).toBe(0);
    expect((await svc.post(Endpoints.displayFlag, { SessionKey: GUEST })).json.Status).toBe(0);
    // Puts the flag back, since the service is shared.
    await cli('display', 'set', '1');

    expect(await cli('banner', 'add', '/demo-assets/banner-2.png', 'https://example.com/x')).toBe(
      0,
    );
    let banners = (await svc.post(Endpoints.bannerList, { SessionKey: '' })).json.Banners as Rec[];
    // Three demo banners and the one just added.
    expect(banners).toHaveLength(4);
    // The command gives back only an exit code, so the id to remove is read from the table: the
    // highest one is the newest banner.
    const rows = await svc.ctx.db
      .selectFrom('banners')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(await cli('banner', 'remove', String(rows.id))).toBe(0);
    banners = (await svc.post(Endpoints.bannerList, { SessionKey: '' })).json.Banners as Rec[];
    expect(banners).toHaveLength(3);
    // A link is opened by the client, so anything but a web address or a path of this service is
    // refused before it is stored.
    await expect(cli('banner', 'add', 'javascript:alert(1)')).rejects.toThrow(/http/);
    expect(await cli('hot', 'add', 'https://cdn.example.com/hot.png')).toBe(0);
    const hot = (await svc.post(Endpoints.reMen, { SessionKey: '' })).json.ReMenUrl;
    expect(hot).toEqual([
      'https://tiku.example.com/demo-assets/hot-topic.webp',
      'https://cdn.example.com/hot.png',
    ]);
  });

  it('publishes only dotted numbers above the current version, and withdraws one', async () => {
    const latest = async (Os: string) =>
      (await svc.post(Endpoints.latestVersion, { SessionKey: '', Os })).json.VersionNum;
    const addr = 'https://dl.example.com/tiku.ipa';
    // The demo publishes 1.0.3 on both platforms.
    for (const [version, os] of [
      ['abc', 'ios'],
      ['1.0', 'ios'],
      ['1.0.3', 'ios'],
      ['1.0.2', 'all'],
      ['1.0.3-beta', 'ios'],
      ['1..4', 'ios'],
      ['1.0.4.0.1', 'ios'],
    ] as const) {
      // Seven refusals for different reasons: not a number, below or equal to 1.0.3, a suffix, an
      // empty part, and 1.0.4.0.1, which would be higher but has five parts.
      expect(await cli('version', 'publish', os, version, addr), version).toBe(1);
    }
    expect(await latest('ios')).toBe('1.0.3');
    expect(await cli('version', 'publish', 'ios', '1.0.10', addr)).toBe(0);
    // Compared as numbers, not as text: 1.0.9 < 1.0.10.
    expect(await cli('version', 'publish', 'ios', '1.0.9', addr)).toBe(1);
    // "all" publishes on both or on neither: android is at 1.0.4 from the test above.
    expect(await cli('version', 'publish', 'all', '1.0.5', addr)).toBe(1);
    // 1.0.5 is above android's 1.0.4 but below the 1.0.10 of ios. One platform refusing is enough
    // to leave both as they were.
    expect(await latest('ios')).toBe('1.0.10');
    expect(await latest('android')).toBe('1.0.4');

    expect(await cli('version', 'withdraw', 'ios', '1.0.10')).toBe(0);
    // With 1.0.10 withdrawn, the highest version left is offered again.
    expect(await latest('ios')).toBe('1.0.3');
    // A version already withdrawn and one never published both give 1, while an unknown platform
    // throws.
    expect(await cli('version', 'withdraw', 'ios', '1.0.10')).toBe(1);
    expect(await cli('version', 'withdraw', 'ios', '9.9.9')).toBe(1);
    await expect(cli('version', 'withdraw', 'windows', '1.0.3')).rejects.toThrow(/ios/);
    // A row written before versions were checked is never offered.
    await svc.ctx.db
      .insertInto('app_versions')
      .values({ os: 'ios', version_num: 'abc', content: '', addr, created_at: Date.now() })
      .execute();
    expect(await latest('ios')).toBe('1.0.3');
    // A withdrawn number no longer counts as current, so the same one can be published again above
    // 1.0.3.
    expect(await cli('version', 'publish', 'ios', '1.0.10', addr)).toBe(0);
    expect(await latest('ios')).toBe('1.0.10');
  });

  it('refuses a picture path this service does not serve', async () => {
    // The row counts are taken first, so that ten refused commands can be shown to have written
    // nothing to any counted table.
    const before = await tableCounts(svc);
    for (const picture of [
      '/demo-assets/banner2.webp',
      '/demo-assets/',
      '/demo-assets/../README.md',
      '/demo-assets/%2e%2e/README.md',
      '/nothing-here.png',
    ]) {
      await expect(cli('banner', 'add', picture), picture).rejects.toThrow(/not a file/);
      await expect(cli('hot', 'add', picture), picture).rejects.toThrow(/not a file/);
    }
    expect(await tableCounts(svc)).toEqual(before);
    // The query string is left aside when the file is looked for, so a versioned address of a real
    // picture is accepted.
    expect(await cli('banner', 'add', '/demo-assets/banner-2.webp?v=2')).toBe(0);
    // A web address is the operator's to check: nothing here fetches it.
    expect(await cli('hot', 'add', 'https://cdn.example.com/typo.png')).toBe(0);
  });

  it('keeps the text alternatives an operator gives the pictures', async () => {
    // The spaces around the text are trimmed, those inside it stay.
    expect(
      await cli('banner', 'add', '/demo-assets/banner-1.png', '--alt', '  新题上线 立即练习 '),
    ).toBe(0);
    const added = await svc.ctx.db
      .selectFrom('banners')
      .select(['id', 'alt_text'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(added.alt_text).toBe('新题上线 立即练习');
    expect(await cli('banner', 'alt', String(added.id), '新题', '上线')).toBe(0);
    let banners = (await svc.post(Endpoints.bannerList, { SessionKey: '' })).json.Banners as Rec[];
    // The new banner comes last in the list. It was added without a link, so its link is the empty
    // string rather than a missing key.
    expect(banners.at(-1)).toMatchObject({ ImageLinkUrl: '', ImageAlt: '新题 上线' });
    // No text clears it: the app then names the picture by its place.
    expect(await cli('banner', 'alt', String(added.id))).toBe(0);
    banners = (await svc.post(Endpoints.bannerList, { SessionKey: '' })).json.Banners as Rec[];
    expect(banners.at(-1)).toMatchObject({ ImageAlt: '' });
    // An id that matches no banner changes nothing and gives 1.
    expect(await cli('banner', 'alt', '999999', 'x')).toBe(1);
    // The error expected here is about the text, not the path /a.png, so the text has to be
    // checked before the picture is looked up.
    await expect(cli('banner', 'add', '/a.png', '--alt', '第一行\n第二行')).rejects.toThrow(
      /one line/,
    );
    // One character over the limit of 200.
    await expect(cli('hot', 'add', '/a.png', '--alt', '长'.repeat(201))).rejects.toThrow(/200/);
    await expect(cli('hot', 'add', '/a.png', '--alt')).rejects.toThrow(/needs a text/);

    // In the `--alt=` form only the first equals sign separates the option from its text; the
    // second stays part of it.
    expect(await cli('hot', 'add', '/demo-assets/hot-topic.png', '--alt=备考要点=重点')).toBe(0);
    const hot = (await svc.post(Endpoints.reMen, { SessionKey: '' })).json;
    expect((hot.ReMenAlt as string[]).at(-1)).toBe('备考要点=重点');
    // Clients pair the two lists by position. Hot topics were added above without a text, and each
    // still needs its entry, or later texts would slide onto the wrong pictures.
    expect((hot.ReMenAlt as string[]).length).toBe((hot.ReMenUrl as string[]).length);
  });

  /** A student who has sent one feedback, and its id. */
  const asked = async (phone: string) => {
    const key = await student(svc, phone);
    await svc.post(
      Endpoints.feedbackUpload,
      { SessionKey: key, IsUtf8: 1, App: 'delmora' },
      { suffix: 'ask' },
    );
    // The upload's answer is not used for an id, so the newest row is taken. That is the message
    // just sent as long as nothing else writes feedback in between.
    const row = await svc.ctx.db
      .selectFrom('feedback')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { key, id: row.id };
  };

  it('replies to feedback by id', async () => {
    const { key, id } = await asked('13300000010');
    expect(await cli('feedback', 'reply', String(id), '您好，', '已修复')).toBe(0);
    const list = await svc.post(Endpoints.feedbackList, {
      SessionKey: key,
      Page: 1,
      PageCount: 100,
    });
    expect((list.json.Feedbacks as Rec[])[0]?.HuiFuContent).toBe('您好， 已修复');
    expect(await cli('feedback', 'reply', '999999', 'x')).toBe(1);
  });

  it('reads words that start with a dash as words of the reply, and drops a bare "--"', async () => {
    const { key, id } = await asked('13300000011');
    // Both bare `--` are dropped, the one in the middle too, while -1 and -ab are kept as words
    // instead of being read as options. What is left is joined with spaces: "-1 -ab 分".
    expect(await cli('feedback', 'reply', String(id), '--', '-1', '-ab', '--', '分')).toBe(0);
    const list = await svc.post(Endpoints.feedbackList, { SessionKey: key, Page: 1, PageCount: 9 });
    expect((list.json.Feedbacks as Rec[])[0]?.HuiFuContent).toBe('-1 -ab 分');
  });
});
