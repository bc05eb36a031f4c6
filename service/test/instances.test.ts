/*
 * Runs two instances of the service, a and b, over one database and checks that what one writes
 * the other obeys. Requests alternate between a.post and postB, so each step leans on state the
 * other instance wrote: a code asked for on a is spent on b, and a key issued by a opens b. The
 * tests share both instances and the database, so they use different phone numbers to stay apart.
 * The last case starts three more instances at once on a schema of their own.
 */
import { Extensions } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endSessionsOfPhone } from '../src/account/session.ts';
import { buildApp } from '../src/app.ts';
import {
  Code,
  Endpoints,
  latestCode,
  onPostgres,
  startService,
  type TestService,
} from './helpers.ts';

let a: TestService;
let b: Awaited<ReturnType<typeof buildApp>>;
beforeAll(async () => {
  a = await startService();
  // A second instance on the same database, started while the first is running.
  b = await buildApp(a.config);
});
afterAll(async () => {
  // b was built from a's config and works on a's database, so it is shut down first, while a is
  // still up.
  await b.close();
  await a.close();
});

/**
 * The HTTP status is dropped and just the parsed body comes back, so callers judge the outcome by
 * the Code field inside it.
 */
const postB = async (path: string, body: unknown) => {
  const res = await b.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return res.json() as Record<string, unknown>;
};

describe('several instances on one database', () => {
  it('share codes, accounts, sessions and progress, as nothing lives in one instance', async () => {
    const phone = '13200000001';
    await a.post(Endpoints.getCode, { Phone: phone, Type: 2 });
    // The per-minute limit is seen by the other instance too.
    expect((await postB(Endpoints.getCode.path, { Phone: phone, Type: 2 })).Code).toBe(
      Code.TooMany,
    );
    // The refused second request must not have replaced the code: the one read here has to be good
    // for registering on b.
    const code = await latestCode(a, phone);
    expect(
      (
        await postB(Endpoints.register.path, {
          Phone: phone,
          Pwd: 'secret123',
          Code: code,
          Os: '',
          App: 'delmora',
          Version: '',
        })
      ).Code,
    ).toBe(Code.Ok);
    const login = await a.post(Endpoints.login, {
      Phone: phone,
      Pwd: 'secret123',
      Version: '',
      Uuid: '',
      App: 'delmora',
    });
    const key = login.json.SessionKey as string;
    await postB(Endpoints.setKeMu.path, { SessionKey: key, ZhuanYeID: 60, App: 'tovani' });
    // One question is enough, as its id is what instance a needs for the study report below.
    const first = (
      await postB(Endpoints.tiMuGet.path, {
        SessionKey: key,
        TiMuType: '6011',
        Page: 1,
        PageCount: 1,
      })
    ).TiMus as { TovaniId: number }[];
    expect(
      (
        await a.post(Endpoints.uploadStudyStatus, {
          SessionKey: key,
          TiMuId: first[0]?.TovaniId,
          LittleId: '6011',
          App: 'tovani',
          DoRight: 0,
        })
      ).json.Code,
    ).toBe(Code.Ok);
    const rows = (await postB(Endpoints.fenLeiGet.path, { SessionKey: key, ZYId: 601 }))
      .FenLeis as Record<string, unknown>[];
    // The wrong answer (DoRight 0) went to a, yet b lists it as one question studied and one error
    // in chapter 6011.
    expect(rows[0]).toMatchObject({ Id: '6011', HasStudyCount: 1, ErrorCount: 1 });
  });

  it('refuse a session ended on the other instance from its next request on', async () => {
    const phone = '13200000002';
    await a.post(Endpoints.getCode, { Phone: phone, Type: 2 });
    const code = await latestCode(a, phone);
    // The password reset below spreads this same object, so it sets the same password again and
    // signIn would go on working after it.
    const account = { Phone: phone, Pwd: 'secret123', App: 'delmora' };
    await a.post(Endpoints.register, { ...account, Code: code, Os: '', Version: '' });
    const signIn = async () =>
      (await a.post(Endpoints.login, { ...account, Version: '', Uuid: '' })).json
        .SessionKey as string;
    const list = (key: string) => postB(Endpoints.fenLeiGet.path, { SessionKey: key, ZYId: 601 });
    // Each way a session ends on instance A, each key just used on instance B.
    const ends: [string, (key: string) => Promise<unknown>][] = [
      ['sign-out', (key) => a.post(Extensions.signOut, { SessionKey: key })],
      ['the operator', () => endSessionsOfPhone(a.ctx, phone)],
      [
        'a new password',
        async () => {
          await a.post(Endpoints.getCode, { Phone: phone, Type: 1 });
          // Moving the clock a full minute takes the second request out of the per-minute limit,
          // whatever became of the first one.
          a.clock.advance(60_000);
          await a.post(Endpoints.getCode, { Phone: phone, Type: 1 });
          const again = await latestCode(a, phone);
          await a.post(Endpoints.retrievePwd, { ...account, Code: again });
        },
      ],
    ];
    // Every round signs in afresh, because the round before ended its session. The key is used
    // twice on b before the end, so anything b remembers of it is in place when a ends the
    // session.
    for (const [how, end] of ends) {
      const key = await signIn();
      expect((await list(key)).Code, how).toBe(Code.Ok);
      expect((await list(key)).Code, how).toBe(Code.Ok);
      await end(key);
      expect((await list(key)).Code, how).toBe(Code.SessionExpired);
    }
  });

  it('seeds once however many instances start', async () => {
    const n = await a.ctx.db
      .selectFrom('specialties')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A count can arrive as a string from PostgreSQL, hence Number. Two instances have started by
    // now, so seeding per instance would show 8 here instead of 4.
    expect(Number(n.n)).toBe(4);
    const banners = await a.ctx.db.selectFrom('banners').select('id').execute();
    expect(banners).toHaveLength(3);
  });

  // Separate processes share an SQLite file; in one process its locks would only wait on
  // each other, so the simultaneous start is a PostgreSQL case.
  it.skipIf(!onPostgres)('start together on an empty database', async () => {
    // The schema name is derived from a's own, which keeps the three starts away from the data of
    // the tests above.
    const schema = `${a.config.databaseSchema}_x`;
    const config = { ...a.config, databaseSchema: schema };
    const apps = await Promise.all([buildApp(config), buildApp(config), buildApp(config)]);
    try {
      const count = (db: typeof a.ctx.db) =>
        db
          .selectFrom('questions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      // The demo bank once, as one service alone seeds it, not once per instance.
      const once = await count(a.ctx.db);
      expect(once).toBeGreaterThan(0);
      expect(await count(apps[0]!.ctx.db)).toBe(once);
    } finally {
      // The instances are closed before their schema is dropped, so none is still using its
      // tables.
      for (const app of apps) await app.close();
      await a.ctx.db.schema.dropSchema(schema).ifExists().cascade().execute();
    }
  });
});
