import type { EndpointName } from '@tovani/protocol';
import { Endpoints } from '@tovani/protocol';
import fc from 'fast-check';
import { renderToString } from 'react-dom/server';
import { handleFormReply, handleGetCodeReply } from '../../src/account/code_button.tsx';
import { handleLoginReply } from '../../src/account/login_page.tsx';
import {
  categoryIdOf,
  chapterTap,
  fenLeiModes,
  fenLeiReplyOutcome,
} from '../../src/category/fenlei_modes.ts';
import { userStatusInfo } from '../../src/core/model/UserStatusInfo.ts';
import { isObj, read, type StatusReply, type sendStatusOnly } from '../../src/core/request.ts';
import {
  handleDisplayFlagReply,
  handleReMenReply,
  handleUserKeMuReply,
  reMenUrl,
} from '../../src/home/nimba_home.tsx';
import { handleSetKeMuReply } from '../../src/home/select_fangxiang.tsx';
import { specialtiesFrom } from '../../src/home/specialty_list.ts';
import { handleBannerReply } from '../../src/main_home.tsx';
import { handleFeedbackUploadReply } from '../../src/my/fankui.tsx';
import { handleFeedbackListReply } from '../../src/my/fuwu.tsx';
import { handleUnregisterReply } from '../../src/my/my_info.tsx';
import { QuestionLoader } from '../../src/practice/loader.ts';
import { type PracticeMode, PracticeModes } from '../../src/practice/modes.ts';
import {
  handleLikeResult,
  handleNoteReply,
  handleTiMuFeedbackResult,
} from '../../src/question/action_results.ts';
import { QuestionPage } from '../../src/question/question_page.tsx';
import { recordAt } from '../../src/question/ti_mu.ts';
import { handleVersionReply } from '../../src/version/version_check.ts';
import { seen } from './recorder.ts';
import { SEED } from './replies.ts';

/**
 * The reply handler of each of the thirty endpoints, as its screen calls it, with the
 * messages it may bring up, and the checks every case ends with. The test files mock the
 * toast, the dialogs, the stack and the saved login onto the recorder, so what a handler
 * shows is seen here instead of drawn.
 */

export const RUNS = Number(process.env.RELIABILITY_RUNS) || 2000;
export const params = { seed: Number(process.env.RELIABILITY_SEED) || SEED, numRuns: RUNS };

export type Transport = 'send' | 'statusOnly' | 'forStatus';
type StatusOnly = Awaited<ReturnType<typeof sendStatusOnly>>;

export interface Handler {
  /** How the screen sends: `send` hands over a reply object, the others what they report. */
  transport: Transport;
  handle(input: unknown): void;
  /** The messages this reply may bring up; none when absent. */
  shows?(input: unknown): string[];
}

/**
 * What a screen that names the service's failure may show: its success message for 10000,
 * the reply's own "Msgs" text for another integer code, and nothing for a reply without an
 * integer "Code" or a failure without text.
 */
const byCode = (input: unknown, success: string[], failure = msgsOf(input)): string[] => {
  const code = read.code(input);
  return code === undefined ? [] : code === 10000 ? success : failure;
};
const msgsOf = (input: unknown): string[] => {
  const m = isObj(input) ? input.Msgs : undefined;
  return typeof m === 'string' ? [m] : [];
};
const statusReply = (input: unknown) => input as StatusReply;
/** The screen's close, which these checks do not look at. */
const close = (): void => {};

function loads(mode: PracticeMode): Handler {
  return {
    transport: 'send',
    handle(reply) {
      const loader = new QuestionLoader(mode, 150);
      // A first page and a later one, so both ways of taking a page in are fed. Every reply
      // is a fresh parse, so the later one must not share the first one's list.
      const later =
        isObj(reply) && Array.isArray(reply.TiMus) ? { ...reply, TiMus: [...reply.TiMus] } : reply;
      for (const step of [loader.onReply(reply), loader.onReply(later)]) {
        must(step.next === undefined || Number.isSafeInteger(step.next), 'next page', step.next);
        must(step.resume === undefined || Number.isInteger(step.resume), 'resume', step.resume);
      }
      must(
        Number.isSafeInteger(loader.itemCount) && loader.itemCount >= 0,
        'count',
        loader.itemCount,
      );
      const html = renderToString(
        <QuestionPage
          i={0}
          record={recordAt(loader.tiMus, 0)}
          version={0}
          actions={{ choose() {}, toggle() {}, bar() {} }}
        />,
      );
      must(html.includes('q-page'), 'question page drawn', html);
    },
  };
}

function lists(mode: keyof typeof fenLeiModes | 'hub'): Handler {
  return {
    transport: 'send',
    handle(reply) {
      const out = fenLeiReplyOutcome(reply);
      if (out.kind !== 'list') return;
      for (const r of out.rows) {
        must(typeof r.Id === 'string' && typeof r.Title === 'string', 'row texts', r);
        if (mode === 'hub') {
          const id = categoryIdOf(r);
          must(id === undefined || Number.isSafeInteger(id), 'category id', id);
        } else {
          const line = fenLeiModes[mode].progressLine(r);
          must(/^第-?\d+刷 {4}\D+-?\d+\/-?\d+/.test(line), 'progress line', line);
          chapterTap(fenLeiModes[mode], r, 7);
        }
      }
    },
  };
}

/** The answer uploads read nothing past the envelope, whose timeout reaction is checked below. */
const uploadsStatus: Handler = { transport: 'send', handle() {} };

export const handlers = {
  bannerList: { transport: 'send', handle: handleBannerReply },
  login: {
    transport: 'send',
    handle: (r) => handleLoginReply(r, '13800000000', 'pw', { closing: { current: false }, close }),
    shows: (r) => byCode(r, ['登陆成功!']),
  },
  getCode: {
    transport: 'send',
    handle: handleGetCodeReply,
    shows: (r) => byCode(r, ['获取验证码成功']),
  },
  register: {
    transport: 'send',
    handle: (r) => handleFormReply(Endpoints.register, r, '账号注册成功，跳转到登陆页面!', close),
    shows: (r) => byCode(r, ['账号注册成功，跳转到登陆页面!']),
  },
  retrievePwd: {
    transport: 'send',
    handle: (r) =>
      handleFormReply(Endpoints.retrievePwd, r, '重置密码成功，跳转到登陆页面!', close),
    shows: (r) => byCode(r, ['重置密码成功，跳转到登陆页面!']),
  },
  displayFlag: { transport: 'send', handle: (r) => handleDisplayFlagReply(r, () => {}) },
  userKeMu: { transport: 'send', handle: handleUserKeMuReply },
  reMen: {
    transport: 'send',
    handle(r) {
      handleReMenReply(r, () => {});
      must(typeof reMenUrl() === 'string' && reMenUrl() !== '', 'hot-topic address', reMenUrl());
    },
  },
  tovaniList: {
    transport: 'send',
    handle(r) {
      for (const s of specialtiesFrom(r) ?? []) {
        must(typeof s.name === 'string', 'specialty name', s);
        must(Number.isSafeInteger(s.id) && Number.isInteger(s.hasSub), 'specialty ids', s);
      }
    },
  },
  setKeMu: {
    transport: 'send',
    handle: (r) => handleSetKeMuReply(r, { name: '外科学', id: 61, hasSub: 0 }, () => true),
    shows: (r) =>
      byCode(
        r,
        ['专业设置成功!'],
        read.code(r) === 10004 ? ['温馨提示|当前未登陆,登陆后才能设置专业！'] : ['专业设置失败!'],
      ),
  },
  latestVersion: {
    transport: 'send',
    handle: (r) => handleVersionReply(r, true),
    shows: (r) => [
      `有新版本(${read.str(r, 'VersionNum')})|升级内容: ${read.str(r, 'Content')}\n` +
        "操作提示: 点击'立即升级'跳转浏览器下载升级最新版本!",
      `|当前版本:${userStatusInfo.version},最新版本无需升级!`,
    ],
  },
  tiMuGet: loads(PracticeModes.bank),
  tiMuGetError: loads(PracticeModes.wrong),
  tiMuGetLike: loads(PracticeModes.favourite),
  tiMuGetBiJi: loads(PracticeModes.note),
  uploadStudyStatus: uploadsStatus,
  uploadErrorStudyStatus: uploadsStatus,
  uploadLikeStudyStatus: uploadsStatus,
  uploadBiJiStudyStatus: uploadsStatus,
  uploadBiJi: {
    transport: 'forStatus',
    handle: (r) => handleNoteReply(statusReply(r), close),
    shows: () => ['提交笔记成功!'],
  },
  uploadLike: {
    transport: 'statusOnly',
    handle: (r) => handleLikeResult(r as StatusOnly),
    shows: () => ['收藏题目成功!'],
  },
  uploadTiMuFeedback: {
    transport: 'statusOnly',
    handle: (r) => handleTiMuFeedbackResult(r as StatusOnly),
    shows: () => ['题目反馈成功!'],
  },
  fenLeiTovaniSub: lists('hub'),
  fenLeiGet: lists('bank'),
  fenLeiGetError: lists('wrong'),
  fenLeiGetLike: lists('favourite'),
  fenLeiGetBiJi: lists('note'),
  unregister: {
    transport: 'send',
    handle: handleUnregisterReply,
    shows: (r) => byCode(r, ['账户注销成功!'], ['账户注销失败!']),
  },
  feedbackList: {
    transport: 'forStatus',
    handle: (r) =>
      handleFeedbackListReply(
        statusReply(r),
        () => true,
        (items) => {
          for (const f of items) {
            const texts = [f.Content, f.HuiFuContent, f.TimeDate];
            must(
              texts.every((t) => typeof t === 'string'),
              'feedback texts',
              f,
            );
          }
        },
      ),
    shows: () => ['暂无反馈列表!'],
  },
  feedbackUpload: {
    transport: 'forStatus',
    handle: (r) => handleFeedbackUploadReply(statusReply(r), close),
    shows: () => ['反馈成功!', '反馈失败!'],
  },
} satisfies Record<EndpointName, Handler> as Record<EndpointName, Handler>;

export const names = Object.keys(Endpoints) as EndpointName[];

export type Session = { signedIn: boolean; isDisplay: number; version: string };

/** A session as the app can hold it when a reply comes in. */
export const session: fc.Arbitrary<Session> = fc.record({
  signedIn: fc.boolean(),
  isDisplay: fc.constantFrom(0, 1),
  version: fc.constantFrom('', '1.0.3'),
});

export function resetSession(s: Session): void {
  if (s.signedIn) userStatusInfo.setPhoneAndPwd('13800000000', 'pw', 'user-key', true);
  else userStatusInfo.setPhoneAndPwd(undefined, undefined, undefined, false);
  userStatusInfo.setIsDisplay(s.isDisplay);
  userStatusInfo.setVersion(s.version);
  seen.shown.length = 0;
  seen.opened.length = 0;
  seen.saved.length = 0;
  rejections.length = 0;
}

/**
 * A check that costs next to nothing: these run thousands of times per handler, where
 * `expect` alone would take most of the time.
 */
export function must(ok: boolean, what: string, value?: unknown): void {
  if (!ok) throw new Error(`${what}: ${String(value).slice(0, 200)}`);
}

export function expectSessionTypes(): void {
  const s = userStatusInfo;
  for (const [k, v] of Object.entries({
    phone: s.phone,
    pwd: s.pwd,
    sessionKey: s.sessionKey,
    version: s.version,
    zyName: s.zyName,
    zyTovaniName: s.zyTovaniName,
  }))
    must(typeof v === 'string', k, v);
  must(typeof s.isLogin === 'boolean', 'isLogin', s.isLogin);
  for (const [k, v] of Object.entries({
    zyId: s.zyId,
    isDisplay: s.isDisplay,
    zyTovaniId: s.zyTovaniId,
    hasSub: s.hasSub,
  }))
    must(Number.isInteger(v), k, v);
  for (const l of [s.imgList, s.bannerLinkList])
    must(Array.isArray(l) && l.every((x) => typeof x === 'string'), 'banner list', l);
  must(s.imgList.length === s.bannerLinkList.length, 'banner lists of one length');
  for (const [info, flag] of seen.saved) {
    const saved = info as { userPhone: unknown; SessionKey: unknown };
    const typed = [typeof saved.userPhone, typeof saved.SessionKey, typeof flag].join();
    must(typed === 'string,string,boolean', 'saved login', typed);
  }
}

export function expectOnlyOwnMessages(h: Handler, input: unknown): void {
  const allowed = h.shows?.(input) ?? [];
  for (const m of seen.shown) must(allowed.includes(m), 'unexpected message', m);
  // A reply opens a screen only through a dialog's button or the timeout reaction.
  must(seen.opened.length === 0, 'screen opened by a reply', seen.opened);
}

/** Lets the handler's own promises settle (a restored login, a saved one) before checking. */
export const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

export const rejections: unknown[] = [];
const onRejection = (e: unknown): void => {
  rejections.push(e);
};

/** Collects unhandled rejections for the duration of a file; returns the undo. */
export function watchRejections(): () => void {
  process.on('unhandledRejection', onRejection);
  return () => process.off('unhandledRejection', onRejection);
}
