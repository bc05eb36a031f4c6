import { Endpoints } from '@tovani/protocol';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { send } from '../core/request.ts';
import { platformKind } from '../platform/platform_kind.ts';
import { urlLauncher } from '../platform/url_launcher.ts';
import { showDialog } from '../ui/dialog.ts';
import { versionOutcome } from './version_compare.ts';
import './version_check.css';

/**
 * The version check. `fromMyPage` shows the up-to-date dialog too; at home-page start-up an
 * up-to-date client shows nothing. Only phones have a published version to compare with, so
 * any other platform sends nothing.
 */
export function _getLastVersion(fromMyPage: boolean): void {
  const os = platformKind();
  if (os !== 'ios' && os !== 'android') return;
  void send(Endpoints.latestVersion, { SessionKey: '', Os: os }).then((reply) =>
    handleVersionReply(reply, fromMyPage),
  );
}

export function handleVersionReply(reply: unknown, fromMyPage: boolean): void {
  // The installed version is read now: at start-up it may have arrived after the request left.
  const outcome = versionOutcome(reply, userStatusInfo.version, fromMyPage);
  if (outcome.kind === 'upgrade')
    void showUpgradeDialog(outcome.versionNum, outcome.content, outcome.addr);
  else if (outcome.kind === 'upToDate') void showUpToDateDialog(userStatusInfo.version);
}

function showUpgradeDialog(versionNum: string, content: string, addr: string): Promise<void> {
  return showDialog({
    title: `有新版本(${versionNum})`,
    message: `升级内容: ${content}\n操作提示: 点击'立即升级'跳转浏览器下载升级最新版本!`,
    cssClass: 'upgrade-dialog',
    buttons: [
      { text: '残忍拒绝' },
      {
        text: '立即升级',
        handler: () => {
          _updateURL(addr).catch((e: unknown) => {
            // Not the user's concern: the dialog is gone and there is nothing they can do.
            console.warn(e instanceof Error ? e.message : e);
          });
        },
      },
    ],
  });
}

function showUpToDateDialog(installed: string): Promise<void> {
  return showDialog({
    message: `当前版本:${installed},最新版本无需升级!`,
    buttons: [{ text: '确定' }],
  });
}

/** Hands a download address to the system's URL launcher, which opens it outside the client. */
export async function _updateURL(url: string): Promise<void> {
  if (!(await urlLauncher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await urlLauncher.launch(url);
}
