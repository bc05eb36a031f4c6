/*
 * Checks the table that sets the practice modes apart and the rules built on it: where a mode
 * reports, which buttons its bar shows, how it loads, when the answer card opens and what a jump
 * reports. Request bodies are compared as JSON text because their key order counts, and an object
 * comparison would ignore it. The remaining blocks cover the length limit of a note and how the
 * note sheet judges a reply.
 */
import { Endpoints } from '@tovani/protocol';
import { describe, expect, it } from 'vitest';
import { QuestionLoader } from '../../src/practice/loader.ts';
import { PracticeModes } from '../../src/practice/modes.ts';
import {
  duoXuanStudyStatusBody,
  loadBody,
  studyStatusBody,
} from '../../src/practice/study_bodies.ts';
import { CARD_NOT_READY, cardAvailable, cardJump } from '../../src/question/answer_card_rules.ts';
import { BAR_BUTTONS } from '../../src/question/bar_buttons.ts';
import {
  feedbackBody,
  likeBody,
  limitNote,
  noteBody,
  noteLength,
  noteOutcome,
} from '../../src/question/requests.ts';

const modes = Object.values(PracticeModes);
/**
 * Turns button keys into the labels on screen, so the lists below pin both the choice of buttons
 * and their order.
 */
const labels = (bar: readonly (keyof typeof BAR_BUTTONS)[]) => bar.map((b) => BAR_BUTTONS[b].label);

describe('the practice mode table', () => {
  it('reports each mode only to its own path', () => {
    const uploads = modes.map((m) => m.upload.path);
    // A Set drops repeats, so its size counts distinct paths; two modes sharing one would lower
    // it.
    expect(new Set(uploads).size).toBe(4);
    expect(PracticeModes.wrong.upload).toBe(Endpoints.uploadErrorStudyStatus);
    expect(PracticeModes.note.upload).toBe(Endpoints.uploadBiJiStudyStatus);
    expect(PracticeModes.favourite.upload).toBe(Endpoints.uploadLikeStudyStatus);
  });

  it('gives the actions to the question bank only and the saved note to the notes mode', () => {
    expect(labels(PracticeModes.bank.bar)).toEqual([
      '纠错',
      '收藏',
      '写笔记',
      '答案解析',
      '答题卡',
    ]);
    expect(labels(PracticeModes.wrong.bar)).toEqual(['答案解析', '答题卡']);
    expect(labels(PracticeModes.favourite.bar)).toEqual(['答案解析', '答题卡']);
    expect(labels(PracticeModes.note.bar)).toEqual(['答案解析', '显示笔记', '答题卡']);
  });

  // The same ZyId of 4 is passed for each row, but bank and wrong leave it out of the body and
  // page by 100. favourite and note send it before Page and ask for up to 4096 records at once.
  it.each([
    ['bank', '{"SessionKey":"","TiMuType":"12","Page":3,"PageCount":100}'],
    ['wrong', '{"SessionKey":"","TiMuType":"12","Page":3,"PageCount":100}'],
    ['favourite', '{"SessionKey":"","TiMuType":"12","ZyId":4,"Page":3,"PageCount":4096}'],
    ['note', '{"SessionKey":"","TiMuType":"12","ZyId":4,"Page":3,"PageCount":4096}'],
  ] as const)('%s loads with %s', (name, json) => {
    const m = PracticeModes[name];
    expect(JSON.stringify(loadBody(m, '12', 3, m.pageCount, 4))).toBe(json);
  });

  it('favourites list says 6, load returns 5: a pager of 5 and a card that never opens', () => {
    const l = new QuestionLoader(PracticeModes.favourite, 6);
    l.onReply({ Code: 10000, CurHasIndex: 0, TiMus: [{}, {}, {}, {}, {}] });
    expect(l.itemCount).toBe(5);
    // The card compares the loaded records with the announced 6, not with the pager's 5. Nothing
    // more will be loaded, so 5 of 6 is final.
    expect(cardAvailable(l.tiMus.length, 6)).toBe(false);
  });

  it('wrong answers of 130: the card opens only after the second page', () => {
    const l = new QuestionLoader(PracticeModes.wrong, 130);
    const page = (n: number) => ({ Code: 10000, TiMus: Array.from({ length: n }, () => ({})) });
    // 100 records make a full page, so page 2 follows. The next 30 are a short page that ends
    // loading and also brings the total to the 130 the card waits for.
    expect(l.onReply(page(100)).next).toBe(2);
    expect(cardAvailable(l.tiMus.length, 130)).toBe(false);
    expect(l.onReply(page(30)).next).toBeUndefined();
    expect(cardAvailable(l.tiMus.length, 130)).toBe(true);
    expect(CARD_NOT_READY).toBe('型题所有题目后台加载完毕才能查看答题卡，请稍后！');
  });
});

describe('answer-card jump', () => {
  // Positions are zero-based, so going from question 5 to 12 is 4 to 11: it reports 4 and moves
  // curIndex to 11. With a position of -1, or in a mode that does not keep one, curIndex comes
  // back unchanged and nothing is reported.
  it.each([
    ['leaving question 5 for 12 reports 5', 4, 11, true, { report: 4, curIndex: 11 }],
    ['tapping the current cell reports nothing', 11, 11, true, { curIndex: 11 }],
    ['no position yet reports nothing', -1, 11, true, { curIndex: -1 }],
    ['favourites and notes only jump', 4, 11, false, { curIndex: 4 }],
  ])('%s', (_name, cur, target, keeps, result) => {
    expect(cardJump(cur, target, keeps)).toEqual(result);
  });
});

describe('request bodies keep the service key order', () => {
  const r = { TovaniId: 'q-9', Title: 'x' };
  // The builders cannot share one key order: App comes before DoRight in the first body and after
  // it in the second. TiMuId keeps the type the record had, so "q-9" is sent as text and 9 as a
  // number, while a true verdict becomes 1.
  it.each([
    [
      'study status',
      studyStatusBody(r, '12', true),
      '{"SessionKey":"","TiMuId":"q-9","LittleId":"12","App":"tovani","DoRight":1}',
    ],
    [
      'multiple choice',
      duoXuanStudyStatusBody({ TovaniId: 9 }, '12', 0),
      '{"SessionKey":"","TiMuId":9,"LittleId":"12","DoRight":0,"App":"tovani"}',
    ],
    [
      'error report',
      feedbackBody(r, '12', 62),
      '{"SessionKey":"","TiMuId":"q-9","LittleId":"12","ZyId":62,"Reason":"","App":"tovani"}',
    ],
    [
      'favourite',
      likeBody(r, '12', 3),
      '{"SessionKey":"","TiMuId":"q-9","LittleId":"12","App":"tovani","ZyId":3}',
    ],
    [
      'note',
      noteBody(r, '12'),
      '{"SessionKey":"","Content":"","LittleId":"12","TiMuId":"q-9","App":"tovani"}',
    ],
  ])('%s', (_name, body, json) => {
    expect(JSON.stringify(body)).toBe(json);
  });
});

describe('note length', () => {
  it('counts characters as a reader does and cuts at 100', () => {
    // The emoji takes two UTF-16 units, so this string has a length of 101 but reads as 100
    // characters. Cutting by length would split the emoji in half.
    const hundred = `${'笔'.repeat(99)}😀`;
    expect(noteLength(hundred)).toBe(100);
    expect(limitNote(hundred)).toBe(hundred);
    expect(limitNote(`${hundred}x`)).toBe(hundred);
    expect(limitNote('a'.repeat(150))).toHaveLength(100);
  });
});

describe('what the note sheet does with the reply', () => {
  // After a 200 it is Code that decides: a number other than 10000 is a failure, while a missing
  // code or one sent as text, such as "10001", leaves the 200 standing as a success.
  it.each([
    ['no reply keeps it open', undefined, undefined, 'noReply'],
    ['another status closes it quietly', 500, undefined, 'failed'],
    ['a 200 with a failure code closes it quietly', 200, { Code: 10001 }, 'failed'],
    ['a 200 with 10004 is a failure too', 200, { Code: 10004 }, 'failed'],
    ['a 200 without a readable body is a success', 200, undefined, 'ok'],
    ['a 200 without "Code" is a success', 200, { Msgs: 'x' }, 'ok'],
    ['a mistyped "Code" is no code', 200, { Code: '10001' }, 'ok'],
    ['10000 is a success', 200, { Code: 10000 }, 'ok'],
  ] as const)('%s', (_name, status, reply, outcome) => {
    expect(noteOutcome({ status, reply })).toBe(outcome);
  });
});
