import { Store } from '../store.ts';

/**
 * The one session state of the running client. Every setter assigns and then notifies all
 * listeners once, in registration order, even when nothing changed: screens rely on a setter
 * call to rebuild, not on a value comparison.
 */

export const LOGIN_PROMPT_INITIAL = '点我登陆>';
export const LOGIN_PROMPT = '点击登陆>';

export class UserStatusInfo extends Store {
  phone = LOGIN_PROMPT_INITIAL;
  pwd = '';
  sessionKey = '';
  isLogin = false;
  version = '';
  /**
   * The general specialty (`zyId`, `zyName`): the broad field, set by `setZyInfo`. Only the
   * favourite upload sends it (as "ZyId"). It is not the specialty whose questions are
   * practised: that is `zyTovaniId`, which the error report sends under the same key.
   */
  zyId = 1;
  zyName = '内科';
  isDisplay = 0;
  /**
   * The question-bank specialty (`zyTovaniId`, `zyTovaniName`): the examination specialty the
   * user chose (from the login reply, the user's-specialty reply or the specialty selection,
   * all through `setTovaniZyInfo`), whose categories the hub lists and which several requests
   * send. Below 60 no specialty has been chosen yet.
   */
  zyTovaniName = '内科学';
  zyTovaniId = 1;
  hasSub = 1;
  /** Banner picture addresses; the carousel loads each one itself. */
  imgList: readonly string[] = [];
  bannerLinkList: readonly string[] = [];
  /** What each banner picture shows, as the operator wrote it; '' where none was given. */
  bannerAltList: readonly string[] = [];

  constructor() {
    super('session');
  }

  setPhoneAndPwd(phone?: string, pwd?: string, sessionKey?: string, isLogin?: boolean): void {
    this.phone = phone ?? LOGIN_PROMPT;
    this.pwd = pwd ?? '';
    this.sessionKey = sessionKey ?? '';
    this.isLogin = isLogin ?? false;
    this.notifyListeners();
  }

  setTovaniZyInfo(name: string, id: number, hasSub: number): void {
    this.zyTovaniName = name;
    this.zyTovaniId = id;
    this.hasSub = hasSub;
    this.notifyListeners();
  }

  setZyInfo(name: string, id: number): void {
    this.zyName = name;
    this.zyId = id;
    this.notifyListeners();
  }

  setIsDisplay(flag: number): void {
    this.isDisplay = flag;
    this.notifyListeners();
  }

  setBannerList(list: readonly string[]): void {
    this.imgList = list;
    this.notifyListeners();
  }

  setBannerAltList(list: readonly string[]): void {
    this.bannerAltList = list;
    this.notifyListeners();
  }

  setBannerLinKList(list: readonly string[]): void {
    this.bannerLinkList = list;
    this.notifyListeners();
  }

  setVersion(version: string): void {
    this.version = version;
    this.notifyListeners();
  }
}

/** Created once by `main` before the first screen and shared by every screen. */
export const userStatusInfo = new UserStatusInfo();

/**
 * The session key requests carry now ('' when no one is signed in). The one reading of it:
 * whoever needs the key (the envelope, the outbox, the review count, sign-out) asks here, so
 * a change to where the key lives touches one place.
 */
export function currentSessionKey(): string {
  return String(userStatusInfo.sessionKey);
}
