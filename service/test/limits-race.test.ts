import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, Endpoints, login, register, startService, type TestService } from './helpers.ts';

/**
 * Limits hold for requests sent all at once, not only one after another: an attacker does not
 * wait for each answer before sending the next guess.
 */

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const burst = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));
const doLogin = (phone: string, pwd: string) =>
  svc.post(Endpoints.login, { Phone: phone, Pwd: pwd, Version: '', Uuid: '', App: 'delmora' });
const MIN = 60 * 1000;

describe('limits under a burst of parallel requests', () => {
  it('compares at most five passwords of a phone, the right one then refused', async () => {
    const phone = '13400000001';
    await register(svc, phone);
    const replies = await burst(20, (i) => doLogin(phone, `wrong-${i}`));
    const compared = replies.filter((r) => r.json.Msgs === '手机号或密码错误').length;
    expect(compared).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r.json.Code !== Code.Ok)).toBe(true);
    expect((await doLogin(phone, 'secret123')).json.Code).toBe(Code.TooMany);
  });

  it('lets one address try at most thirty phones', async () => {
    svc.clock.advance(16 * MIN);
    const replies = await burst(45, (i) =>
      doLogin(`1340001${String(i).padStart(4, '0')}`, 'guess'),
    );
    let compared = replies.filter((r) => r.json.Code === Code.Failed).length;
    expect(compared).toBeLessThanOrEqual(30);
    // Tries the busy hashing threads turned away at once were never compared and count for
    // nothing; the address still has the rest of its thirty.
    for (let i = 0; compared < 30 && i < 45; i++) {
      const r = await doLogin(`1340003${String(i).padStart(4, '0')}`, 'guess');
      if (r.json.Code === Code.Failed) compared++;
    }
    expect(compared).toBe(30);
    expect((await doLogin(svc.config.demoPhone, svc.config.demoPassword)).json.Code).toBe(
      Code.TooMany,
    );
    svc.clock.advance(16 * MIN);
    await login(svc, svc.config.demoPhone, svc.config.demoPassword);
  });

  it('sends at most fifty codes a day to one address', async () => {
    const replies = await burst(70, (i) =>
      svc.post(Endpoints.getCode, { Phone: `1340002${String(i).padStart(4, '0')}`, Type: 2 }),
    );
    const sent = replies.filter((r) => r.json.Code === Code.Ok).length;
    const outbox = await svc.ctx.db
      .selectFrom('sms_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', 'like', '1340002%')
      .executeTakeFirstOrThrow();
    expect(sent).toBeLessThanOrEqual(50);
    expect(Number(outbox.n)).toBe(sent);
    // The refused requests took nothing: the same address may still ask as often as was left.
    expect(sent).toBe(50 - 1);
  });

  it('takes at most twenty feedback texts an hour from one account and address', async () => {
    // The codes of the case above used up this address's day.
    svc.clock.advance(25 * 60 * MIN);
    const phone = '13400000003';
    await register(svc, phone);
    const key = await login(svc, phone);
    const replies = await burst(35, (i) =>
      svc.post(
        Endpoints.feedbackUpload,
        { SessionKey: key, IsUtf8: 1, App: 'delmora' },
        { suffix: `text-${i}` },
      ),
    );
    expect(replies.filter((r) => r.json.Code === Code.Ok).length).toBe(20);
  });
});
