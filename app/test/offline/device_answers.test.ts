/*
 * Checks how answers given on this device are worked into replies kept earlier. An answer is
 * recorded with `answerSent` and marked as taken by the service with `answerSettled`, while
 * `keepReply` stores a reply; `withDeviceAnswers` then returns the reply's text with the figures
 * brought up to date. The tests pass every time by hand, because the outcome rests on whether an
 * answer was taken before or after the reply was kept. An answer that was never settled counts as
 * still waiting.
 */
import 'fake-indexeddb/auto';
import { DailyEndpoints, Endpoints } from '@tovani/protocol';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeOfflineDb } from '../../src/offline/db.ts';
import { answerSent, answerSettled, withDeviceAnswers } from '../../src/offline/device_answers.ts';
import { forgetKept, keepReply, keptReply } from '../../src/offline/kept.ts';

const OWNER = 'u:13800000001';
const UPLOAD = Endpoints.uploadStudyStatus.path;
/**
 * The chapter in `LittleId` decides which row of the chapter list the answer counts in.
 */
const report = (id: number, right: boolean, chapter = '6011') =>
  `{"SessionKey":"k","TiMuId":${id},"LittleId":"${chapter}","App":"tovani","DoRight":${right ? 1 : 0}}`;
const listBody = '{"SessionKey":"k","ZYId":601}';
/**
 * Row 6011 starts at 2 studied and 1 wrong, row 6012 at none; the sums expected below build on
 * these.
 */
const listReply = JSON.stringify({
  Code: 10000,
  FenLeis: [
    {
      Id: '6011',
      Title: '心血管系统',
      TotalCount: 37,
      HasStudyCount: 2,
      ErrorCount: 1,
      HowTims: 1,
    },
    { Id: '6012', Title: '呼吸系统', TotalCount: 20, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 },
  ],
});
const pageBody = (n: number) => `{"SessionKey":"k","TiMuType":"6011","Page":${n},"PageCount":2}`;
/**
 * Status 0 is a question without a result; a wrong answer turns it into 1 and a right one into 2.
 * The total of 5 matches three pages of 2, 2 and 1 questions.
 */
const pageReply = (ids: number[]) =>
  JSON.stringify({
    Code: 10000,
    TiMus: ids.map((TovaniId) => ({ TovaniId, Status: 0 })),
    CurHasIndex: 0,
    TotalCount: 5,
  });

// An open connection stays tied to the factory that made it, so it is closed before the swap. The
// new factory has no databases, so no test sees another's answers.
beforeEach(async () => {
  await closeOfflineDb();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Takes the same two steps for either endpoint: find the kept reply, then lay the device's answers
 * over it. The throw keeps a reply that was never found apart from one with wrong figures.
 */
async function shown(ep: typeof Endpoints.fenLeiGet | typeof Endpoints.tiMuGet, body: string) {
  const kept = await keptReply(OWNER, ep.path, body);
  if (!kept) throw new Error('nothing kept');
  return JSON.parse(await withDeviceAnswers(ep, OWNER, ep.path, body, kept));
}

describe("a kept reply shows this device's answers given since", () => {
  it('in the chapter list: questions studied and wrong answers the service had not counted then', async () => {
    // Question 1 was answered (wrong) and taken before the list was kept: counted there.
    await answerSent(OWNER, UPLOAD, report(1, false), 1000);
    // The answer is found again by the time it was sent, 1000; the last argument, 1100, is when
    // the service took it.
    await answerSettled(OWNER, UPLOAD, report(1, false), 1000, 1100);
    await keepReply(OWNER, Endpoints.fenLeiGet.path, listBody, listReply, undefined, 2000);
    // Since: question 1 again (right), 2 wrong and taken, 3 right still waiting in the outbox,
    // and one in another chapter's row.
    await answerSent(OWNER, UPLOAD, report(1, true), 3000);
    await answerSettled(OWNER, UPLOAD, report(1, true), 3000, 3100);
    await answerSent(OWNER, UPLOAD, report(2, false), 3200);
    await answerSettled(OWNER, UPLOAD, report(2, false), 3200, 3300);
    // No `answerSettled` follows for questions 3 and 9, so they are still waiting and count
    // whatever the time of the kept list.
    await answerSent(OWNER, UPLOAD, report(3, true), 3400);
    await answerSent(OWNER, UPLOAD, report(9, false, '6012'), 3500);
    // Another mode's answers are that mode's.
    await answerSent(OWNER, Endpoints.uploadErrorStudyStatus.path, report(4, true), 3600);

    const rows = (await shown(Endpoints.fenLeiGet, listBody)).FenLeis;
    // Row 6011 has 2 studied plus questions 2 and 3, which makes 4, and 1 wrong plus question 2,
    // which makes 2. Question 1 was in the kept figures already, so answering it again adds
    // nothing, and its right answer takes no error away. Row 6012 gets question 9 in both figures.
    // Question 4 was sent to another path and touches neither row.
    expect(rows.map((r: Record<string, number>) => [r.HasStudyCount, r.ErrorCount])).toEqual([
      [4, 2],
      [1, 1],
    ]);
  });

  it('not once the list was kept again after the service took them', async () => {
    await answerSent(OWNER, UPLOAD, report(2, false), 1000);
    await answerSettled(OWNER, UPLOAD, report(2, false), 1000, 1100);
    // Kept at 2000, after the answer was taken at 1100, so the list's own figures include it;
    // adding it again would give 3 and 2.
    await keepReply(OWNER, Endpoints.fenLeiGet.path, listBody, listReply, undefined, 2000);
    const rows = (await shown(Endpoints.fenLeiGet, listBody)).FenLeis;
    expect(rows[0]).toMatchObject({ HasStudyCount: 2, ErrorCount: 1 });
  });

  it("in a question page: each result, and the resume position after the device's last answer", async () => {
    // All three pages are kept, since the place of an answered question in the whole list has to
    // be worked out from any one of them.
    await keepReply(OWNER, Endpoints.tiMuGet.path, pageBody(1), pageReply([11, 12]), undefined, 1);
    await keepReply(OWNER, Endpoints.tiMuGet.path, pageBody(2), pageReply([13, 14]), undefined, 1);
    await keepReply(OWNER, Endpoints.tiMuGet.path, pageBody(3), pageReply([15]), undefined, 1);
    await answerSent(OWNER, UPLOAD, report(12, false), 10);
    await answerSent(OWNER, UPLOAD, report(13, true), 20);
    // Question 12 is waiting and 13 was taken at 30, after the pages were kept at 1, so both show.
    // Question 13 is the later answer and sets the resume position.
    await answerSettled(OWNER, UPLOAD, report(13, true), 20, 30);

    const first = await shown(Endpoints.tiMuGet, pageBody(1));
    expect(first.TiMus.map((t: { Status: number }) => t.Status)).toEqual([0, 1]);
    // Question 13 is the third of the list: resume at the fourth, from every page.
    expect(first.CurHasIndex).toBe(3);
    const second = await shown(Endpoints.tiMuGet, pageBody(2));
    expect(second.TiMus.map((t: { Status: number }) => t.Status)).toEqual([2, 0]);
    // Positions count from zero: question 13 opens page 2, at (2 - 1) * 2 = 2, so the next one is
    // 3.
    expect(second.CurHasIndex).toBe(3);

    // The list's last question answered: from the start again, as the service would say.
    await answerSent(OWNER, UPLOAD, report(15, true), 40);
    // Question 15 is at (3 - 1) * 2 = 4; the next position, 5, equals the total, so it wraps to 0.
    expect((await shown(Endpoints.tiMuGet, pageBody(1))).CurHasIndex).toBe(0);
  });

  it('forgets the answers with the rest of what was kept for the user', async () => {
    await keepReply(OWNER, Endpoints.fenLeiGet.path, listBody, listReply, undefined, 1);
    await answerSent(OWNER, UPLOAD, report(3, true), 10);
    // This owner's name begins with the whole of `OWNER`, yet its answer must not show in the
    // figures of `OWNER`.
    await answerSent(`${OWNER}0`, UPLOAD, report(3, true), 10);
    await forgetKept(OWNER);
    // Kept at 1, before the answer at 10, so an answer that had survived the forgetting would
    // raise the count to 3.
    await keepReply(OWNER, Endpoints.fenLeiGet.path, listBody, listReply, undefined, 1);
    expect((await shown(Endpoints.fenLeiGet, listBody)).FenLeis[0].HasStudyCount).toBe(2);
  });
});

describe("a kept daily set and the home row's figures show this device's answers of the day", () => {
  const ANSWER = DailyEndpoints.answer.path;
  const body = '{"SessionKey":"k","ZYId":601}';
  // The question id goes out as text here, while the kept set has it as a number; the two must
  // still match.
  const daily = (id: number, right: boolean, n: number) =>
    `{"SessionKey":"k","ReportId":"r${n}","TiMuId":"${id}","DoRight":${right ? 1 : 0}}`;
  // 2027-01-02 in China: 08:00 there is midnight UTC.
  const DAY = Date.UTC(2027, 0, 2);
  // Hours are counted from 08:00 in China on the 2nd, so `at(-8)` is midnight there and `at(-9)`
  // is 23:00 on the 1st.
  const at = (h: number) => DAY + h * 3600_000;
  const setReply = JSON.stringify({
    Code: 10000,
    Day: '2027-01-02',
    TiMus: [1, 2, 3, 4].map((TovaniId) => ({ TovaniId, Done: TovaniId === 1 ? 2 : 0 })),
    Answered: 1,
    Right: 1,
    Streak: 3,
  });
  const summary = JSON.stringify({ Code: 10000, Day: '2027-01-02', Total: 20, Answered: 1 });

  async function keptDaily(ep: typeof DailyEndpoints.today | typeof DailyEndpoints.summary) {
    const kept = await keptReply(OWNER, ep.path, body);
    if (!kept) throw new Error('nothing kept');
    return JSON.parse(await withDeviceAnswers(ep, OWNER, ep.path, body, kept));
  }

  it('counts answers waiting or taken since it was kept, of its day only, each once', async () => {
    // Yesterday's answer to question 4 (China's day before, one hour before its midnight).
    await answerSent(OWNER, ANSWER, daily(4, true, 0), at(-9));
    await answerSettled(OWNER, ANSWER, daily(4, true, 0), at(-9), at(-9));
    await keepReply(OWNER, DailyEndpoints.today.path, body, setReply, undefined, at(1));
    await keepReply(OWNER, DailyEndpoints.summary.path, body, summary, undefined, at(1));
    // Since: 2 wrong and taken, 3 right still in the outbox.
    await answerSent(OWNER, ANSWER, daily(2, false, 1), at(2));
    await answerSettled(OWNER, ANSWER, daily(2, false, 1), at(2), at(2));
    await answerSent(OWNER, ANSWER, daily(3, true, 2), at(3));
    // A chapter's answer to question 4 today is not the set's.
    await answerSent(OWNER, UPLOAD, report(4, false), at(3));

    const set = await keptDaily(DailyEndpoints.today);
    // Question 1 keeps its kept result, 2 turns wrong, 3 turns right and 4 stays open. Answered
    // goes from 1 to 3 and Right from 1 to 2, while the streak passes through as kept.
    expect(set.TiMus.map((t: { Done: number }) => t.Done)).toEqual([2, 1, 2, 0]);
    expect(set).toMatchObject({ Answered: 3, Right: 2, Streak: 3 });
    // The summary lists no questions, so its 1 + 2 = 3 comes from the day's reports alone.
    expect(await keptDaily(DailyEndpoints.summary)).toMatchObject({ Total: 20, Answered: 3 });

    // Kept again once the service had them all: nothing is added twice.
    await answerSettled(OWNER, ANSWER, daily(3, true, 2), at(3), at(4));
    const fresh = JSON.stringify({ ...JSON.parse(summary), Answered: 3 });
    await keepReply(OWNER, DailyEndpoints.summary.path, body, fresh, undefined, at(5));
    // Both answers were taken before `at(5)`; counting them again would give 5.
    expect(await keptDaily(DailyEndpoints.summary)).toMatchObject({ Answered: 3 });
  });
});
