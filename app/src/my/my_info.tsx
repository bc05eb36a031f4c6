/*
 * Draws the account tab and carries out what a tap on its rows asks for. Most rows go through
 * listItemAction, which turns a label and the sign-in state into an action name that a switch here
 * then performs; the others call their own handler directly. Handlers read the shared
 * userStatusInfo at the moment of the tap, while the page draws from hooks that follow the same
 * user state, the waiting records and the report count. Leaving an account goes through the resets
 * in sign_out.ts.
 */
import { Code, Endpoints } from '@tovani/protocol';
import { Constants } from '../core/constants.ts';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { useUserStatus } from '../core/model/use_user_status.ts';
import { decodeReply } from '../core/reply.ts';
import { send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { isOnStack, openScreen } from '../nav/stack.tsx';
import { outboxCount, useOutboxCount } from '../offline/outbox_count.ts';
import { showDialog } from '../ui/dialog.ts';
import { checkVersion } from '../version/version_start.ts';
import { ContrastSwitch } from './contrast_switch.tsx';
import { DeviceSettings } from './device_settings.tsx';
import { listItemAction, type MenuLabel, signOutMessage } from './menu.ts';
import { useReportChanges } from './report_count.tsx';
import { accountDeletedReset, endSessionOnService, signOutReset } from './sign_out.ts';
import { StorageNotice } from './storage_notice.tsx';
import './my.css';

const KEFU_MESSAGE =
  '用户可通过微信搜索[Pelmoro医学题库]企业服务号联系我们，我们有专人客服服务，谢谢！';

function _login(): void {
  void openScreen('LoginPage', {});
}

/**
 * Confirming only opens the login page. The action that led here is not resumed afterwards, so the
 * user taps the row again.
 */
function _showLoginDialog(): void {
  void showDialog({
    title: '温馨提示',
    message: '没有登录，现在去登录吗？',
    buttons: [{ text: '取消' }, { text: '确定', handler: _login }],
  });
}

function _doUnregister(): void {
  void send(Endpoints.unregister, { SessionKey: '' }).then(handleUnregisterReply);
}

export function handleUnregisterReply(reply: unknown): void {
  const code = decodeReply(Endpoints.unregister, reply)?.Code;
  // No code means no readable answer, so nothing is known about the account: no toast is shown and
  // the login stays as it is.
  if (code === undefined) return;
  if (code === Code.Ok) {
    void toast({ msg: '账户注销成功!', ...ToastLook.default });
    // The local wipe runs only on an Ok code. It drops the user's unsent reports and then signs
    // out, so running it after a refusal would lose data of an account that still exists.
    accountDeletedReset();
  } else {
    void toast({ msg: '账户注销失败!', ...ToastLook.default });
  }
}

/**
 * Deletion cannot be undone, so a single stray tap must not send it. Signed out there is
 * nothing to delete and nothing to confirm: the service's answer is all there is to say.
 */
function confirmUnregister(): void {
  if (!userStatusInfo.isLogin) {
    _doUnregister();
    return;
  }
  void showDialog({
    title: '温馨提示',
    message: '确定注销账号吗？注销后账号数据将无法恢复！',
    buttons: [{ text: '取消' }, { text: '确定', handler: _doUnregister }],
  });
}

function showKeFu(): void {
  void showDialog({
    title: '客服联系',
    message: KEFU_MESSAGE,
    buttons: [{ text: '取消' }, { text: '确定' }],
  });
}

function showSignOutDialog(): void {
  // Read once as the dialog opens, so text and class agree. With 3 waiting, the message names the
  // 3 records on a first line, asks on a second, and gets the extra class; with 0 it is the bare
  // question.
  const waiting = outboxCount();
  void showDialog({
    title: '温馨提示',
    message: signOutMessage(waiting),
    ...(waiting > 0 ? { cssClass: 'my-sign-out-waiting' } : {}),
    buttons: [
      { text: '取消' },
      {
        text: '确定',
        handler: () => {
          // The key has to be taken before signOutReset, which clears the session; read afterwards
          // it would no longer be the one to end. The service is told last, because the sign-out
          // on the device does not depend on its answer.
          const key = currentSessionKey();
          signOutReset();
          void toast({ msg: '退出登陆成功!', ...ToastLook.default });
          endSessionOnService(key);
        },
      },
    ],
  });
}

function showNotSignedInDialog(): void {
  void showDialog({ message: '当前未登陆无需退出登陆！', buttons: [{ text: '确定' }] });
}

/**
 * The report is one user's: signed out it asks for a login whatever the display flag, since
 * the guest account is everyone's.
 */
function openLearnerReport(): void {
  if (!userStatusInfo.isLogin) _showLoginDialog();
  else if (!isOnStack('XueXiBaoGao')) {
    void openScreen('XueXiBaoGao', { zyId: userStatusInfo.zyTovaniId });
  }
}

/**
 * Takes the live userStatusInfo rather than a rendered copy, so a sign-in or sign-out since the
 * last draw is already respected. The isOnStack checks keep a double tap from pushing the same
 * screen twice.
 */
function _handleListItemClick(label: MenuLabel): void {
  switch (listItemAction(label, userStatusInfo)) {
    case 'openAbout':
      // The second tap of a double tap lands while the first push is under way.
      if (isOnStack('Browser')) return;
      void openScreen('Browser', {
        url: `${Constants.WebBaseUrl}/about-app-delmora.html`,
        title: '关于应用',
      });
      return;
    case 'checkVersion':
      // The check itself knows which platforms have a published version.
      checkVersion(true);
      return;
    case 'signOutDialog':
      showSignOutDialog();
      return;
    case 'notSignedInDialog':
      showNotSignedInDialog();
      return;
    case 'openFeedback':
      if (!isOnStack('FuWu')) void openScreen('FuWu', {});
      return;
    case 'openReports':
      // Once that screen has loaded its list it calls reportsSeen, which sets the shared count to
      // 0 and so clears the dot on this row.
      if (!isOnStack('WoDeJiuCuo')) void openScreen('WoDeJiuCuo', {});
      return;
    case 'loginDialog':
      _showLoginDialog();
      return;
    // 客服联系 and 账号注销 map to this in listItemAction. They do nothing here because the page gives
    // those two rows handlers of their own.
    case 'none':
      return;
  }
}

function MenuItem(props: { label: string; onTap: () => void; dot?: boolean }) {
  return (
    <>
      <hr className="my-sep" />
      <button type="button" className="my-item" onClick={props.onTap}>
        <span className="my-item-label">{props.label}</span>
        {props.dot && <span className="report-dot" role="img" aria-label="有新进展" />}
        <img src="images/ic_arrow_right.png" alt="" width={16} height={16} loading="lazy" />
      </button>
    </>
  );
}

/** The my tab: who is signed in, and the account menu. */
export function MyInfoPage() {
  const user = useUserStatus();
  const waiting = useOutboxCount();
  // Subscribes to the count kept in report_count.tsx; this page never asks the service for it.
  const reportChanges = useReportChanges();

  const _getLogin = () => (
    <div className="my-head">
      <button
        type="button"
        className="my-header"
        onClick={() => {
          // Signed in, the header is still a button, but a tap on it does nothing.
          if (!user.isLogin) _login();
        }}
      >
        {/* Lazy: the tab is made hidden at start, and a hidden picture need not load yet. */}
        <img src="images/ic_avatar_default.png" alt="" width={60} height={60} loading="lazy" />
        <span className="my-phone">{user.phone}</span>
        {waiting > 0 && <span className="my-pending">{`${waiting} 条记录待同步`}</span>}
      </button>
      <StorageNotice />
      <div className="my-strip" />
    </div>
  );
  // For rows whose tap is decided by listItemAction alone. A row that needs a dot or its own
  // handler is written out as a MenuItem below.
  const item = (label: MenuLabel) => (
    <MenuItem label={label} onTap={() => _handleListItemClick(label)} />
  );

  return (
    <div className="my-page">
      <header className="title-bar my-title">
        <span />
        <h1 className="title-text">我的</h1>
        <span />
      </header>
      <div className="my-list">
        {_getLogin()}
        <MenuItem label="学习报告" onTap={openLearnerReport} />
        {item('关于应用')}
        {item('问题反馈')}
        <MenuItem
          label="我的纠错"
          onTap={() => _handleListItemClick('我的纠错')}
          dot={reportChanges > 0}
        />
        <MenuItem label="客服联系" onTap={showKeFu} />
        <MenuItem label="账号注销" onTap={confirmUnregister} />
        {item('版本更新')}
        {item('退出登陆')}
        <ContrastSwitch />
        <DeviceSettings />
      </div>
    </div>
  );
}
