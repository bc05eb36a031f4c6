/*
 * Checks how two functions sort service replies into outcomes: the list reader answers list, keep
 * or noList, and the upload reader answers success, failure or none. The first two suites fix the
 * outcomes with hand-written replies. The last one feeds both readers random status codes and
 * random JSON, so shapes that the tables do not name are tried too.
 */
import type { JsonObject } from '@tovani/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StatusReply } from '../../src/core/request.ts';
import {
  feedbackListOutcome,
  feedbackUploadOutcome,
  type ListOutcome,
} from '../../src/my/feedback.ts';

describe('feedback list reply', () => {
  // Three records in give three items out: a record that is no object still takes a place, and
  // each field that is missing or no text becomes ''. So { Content: 7, TimeDate: null } reads as
  // three empty texts.
  it('a 10000 reply replaces the list in reply order; bad records read as empty text', () => {
    const out = feedbackListOutcome({
      status: 200,
      reply: {
        Code: 10000,
        Feedbacks: [
          { Content: '第一条', HuiFuContent: '', TimeDate: '2026-01-02 08:00' },
          { Content: 7, TimeDate: null },
          'not a record',
        ],
      },
    });
    expect(out).toEqual({
      kind: 'list',
      items: [
        { Content: '第一条', HuiFuContent: '', TimeDate: '2026-01-02 08:00' },
        { Content: '', HuiFuContent: '', TimeDate: '' },
        { Content: '', HuiFuContent: '', TimeDate: '' },
      ],
    });
  });

  // An HTTP error gives noList, but no status at all gives keep. Within a 200, only the number
  // 10000 yields a list, and a missing Feedbacks then counts as an empty one, not as a reason to
  // keep the old list.
  it.each([
    [
      'empty list',
      { status: 200, reply: { Code: 10000, Feedbacks: [] } },
      { kind: 'list', items: [] },
    ],
    ['missing list', { status: 200, reply: { Code: 10000 } }, { kind: 'list', items: [] }],
    ['failure code', { status: 200, reply: { Code: 10001, Feedbacks: [] } }, { kind: 'keep' }],
    ['expired session', { status: 200, reply: { Code: 10004 } }, { kind: 'keep' }],
    ['unreadable 200', { status: 200, reply: undefined }, { kind: 'keep' }],
    ['HTTP 500', { status: 500, reply: undefined }, { kind: 'noList' }],
    ['HTTP 404', { status: 404, reply: undefined }, { kind: 'noList' }],
    ['no reply', { status: undefined, reply: undefined }, { kind: 'keep' }],
  ] satisfies [string, StatusReply, ListOutcome][])('%s', (_name, res, expected) => {
    expect(feedbackListOutcome(res)).toEqual(expected);
  });
});

describe('feedback upload reply', () => {
  // A 200 fails only when its Code is a number other than 10000. The text '10001', a missing code
  // and an unreadable body all count as success, while the number 10001 is a failure.
  it.each([
    [200, { Code: 10000 }, 'success'],
    [200, undefined, 'success'],
    [200, { Msgs: 'no code' }, 'success'],
    [200, { Code: '10001' }, 'success'],
    [200, { Code: 10001 }, 'failure'],
    [200, { Code: 10004 }, 'failure'],
    [500, undefined, 'failure'],
    [403, undefined, 'failure'],
    [undefined, undefined, 'none'],
  ] as const)('status %s with %j → %s', (status, reply, expected) => {
    expect(feedbackUploadOutcome(status, reply)).toBe(expected);
  });
});

describe('feedback replies of any shape', () => {
  it('never throw, and a list outcome holds only text', () => {
    fc.assert(
      fc.property(
        fc.option(fc.integer({ min: 100, max: 599 }), { nil: undefined }),
        fc.jsonValue(),
        fc.jsonValue(),
        (status, code, feedbacks) => {
          const reply = { Code: code, Feedbacks: feedbacks } as JsonObject;
          const out = feedbackListOutcome({ status, reply });
          if (out.kind === 'list') {
            for (const f of out.items) {
              // Joining the three type names checks all fields at once; a missing field would add
              // 'undefined' and break the match.
              expect(typeof f.Content + typeof f.HuiFuContent + typeof f.TimeDate).toBe(
                'stringstringstring',
              );
            }
          }
          expect(['success', 'failure', 'none']).toContain(feedbackUploadOutcome(status, reply));
        },
      ),
    );
  });
});
