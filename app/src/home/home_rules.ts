import { Endpoints } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';

/**
 * The home page's decisions, kept apart from the page so they can be checked without a
 * browser: the specialty's shown name, what a study card does, and how the start-up replies
 * are read.
 */

/** The long official names are cut to the family the user recognises; 外科 is tested first. */
export function zhuanYeShownName(name: string): string {
  if (name.includes('外科中级')) return '外科中级';
  if (name.includes('内科中级')) return '内科中级';
  return name;
}

export interface StudyCard {
  title: '学习题库' | '错题重练' | '我的收藏' | '个人笔记';
  icon: string;
  subtitle: string;
  notLoggedIn: string;
  noSpecialty: string;
}

/** The four cards in reading order: two rows, left then right. */
export const studyCards: readonly StudyCard[] = [
  {
    title: '学习题库',
    icon: 'images/1.svg',
    subtitle: '题库练习，掌握知识',
    notLoggedIn: '当前未登陆,登陆后才能题库学习！',
    noSpecialty: '当前未设置专业,设置考试专业后才能学习题库！',
  },
  {
    title: '错题重练',
    icon: 'images/2.svg',
    subtitle: '错题巩固，查漏补缺',
    notLoggedIn: '当前未登陆,登陆后才能进行错题重练！',
    noSpecialty: '当前未设置专业,设置专业后才能进行错题重练！',
  },
  {
    title: '我的收藏',
    icon: 'images/3.svg',
    subtitle: '题目收藏，问题记录',
    notLoggedIn: '当前未登陆,登陆后才能练习我的收藏！',
    noSpecialty: '当前未设置专业,设置专业后才能练习我的收藏！',
  },
  {
    title: '个人笔记',
    icon: 'images/5.svg',
    subtitle: '重点知识，随机记录',
    notLoggedIn: '当前未登陆,登陆后才能进行个人笔记学习！',
    noSpecialty: '当前未设置专业,设置专业后才能进行个人笔记学习！',
  },
];

/** Question-bank specialty ids below this are the placeholders a fresh account starts with. */
export const FIRST_REAL_SPECIALTY_ID = 60;

export type CardDecision = 'openHub' | 'askLogin' | 'askSpecialty';

/**
 * What a study card does, decided on the session state at the moment of the tap. While the
 * display flag is 0 a signed-out user browses freely, whatever the specialty, except where
 * the card leads to something of one's own (`ownOnly`: the mock exam's papers), which the
 * shared guest account cannot hold.
 */
export function cardDecision(
  s: {
    isLogin: boolean;
    isDisplay: number;
    zyTovaniId: number;
  },
  ownOnly = false,
): CardDecision {
  if (!s.isLogin) return s.isDisplay !== 0 || ownOnly ? 'askLogin' : 'openHub';
  return s.zyTovaniId >= FIRST_REAL_SPECIALTY_ID ? 'openHub' : 'askSpecialty';
}

/** The first hot-topic address of a successful reply; undefined keeps the one we have. */
export function reMenUrlFrom(reply: unknown): string | undefined {
  const got = decodeReply(Endpoints.reMen, reply);
  const first = got?.ok ? got.ReMenUrl[0] : undefined;
  return first !== undefined && first !== '' ? first : undefined;
}

/** The text alternative of the picture `reMenUrlFrom` chose, when the service gives one. */
export function reMenAltFrom(reply: unknown): string | undefined {
  const got = decodeReply(Endpoints.reMen, reply);
  const first = got?.ok ? got.ReMenAlt[0]?.trim() : undefined;
  return first !== undefined && first !== '' ? first : undefined;
}

/** The display flag a display-flag reply stores: its "Status" on success, otherwise 0. */
export function displayFlagFrom(reply: unknown): number {
  const got = decodeReply(Endpoints.displayFlag, reply);
  return got?.ok ? got.Status : 0;
}

export interface Specialty {
  name: string;
  id: number;
  hasSub: number;
}

/**
 * The specialty a successful user's-specialty reply names. A key that is missing or of
 * another type keeps the value the session already holds, so a half-filled reply cannot
 * turn a chosen specialty into an empty one; an id sent as decimal text is still an id.
 */
export function specialtyFrom(reply: unknown, current: Specialty): Specialty | undefined {
  const got = decodeReply(Endpoints.userKeMu, reply);
  if (!got?.ok) return undefined;
  return {
    name: got.ZhuanYe ?? current.name,
    id: got.ZhuanYeId ?? current.id,
    hasSub: got.HasSub ?? current.hasSub,
  };
}
