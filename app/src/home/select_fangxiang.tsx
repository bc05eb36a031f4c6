/*
 * Lets the user pick an examination specialty and stores the choice. The list is fetched when the
 * screen opens and shown as a grid of buttons; tapping one other than the current choice asks for
 * confirmation, and only then does its id go to the service. The local user status changes after
 * the service answers Ok, not before, so a refused choice leaves it as it was.
 */
import { AppTag, Code, Endpoints } from '@tovani/protocol';
import { useEffect, useState } from 'react';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { useUserStatus } from '../core/model/use_user_status.ts';
import { decodeReply } from '../core/reply.ts';
import { send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen, useScreen } from '../nav/stack.tsx';
import { showDialog } from '../ui/dialog.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { type Specialty, specialtiesFrom } from './specialty_list.ts';
import './select_fangxiang.css';

export type SelectFangXiangProps = Record<string, never>;

const QUESTION_HEAD = '确定选择';
const QUESTION_TAIL = '为卫生专业技术中级(主治医师)考试专业吗?';

/** The grid of examination specialties; a confirmed tap saves the choice at the service. */
export function SelectFangXiang(_props: SelectFangXiangProps) {
  const screen = useScreen();
  const user = useUserStatus();
  const [specialties, setSpecialties] = useState<readonly Specialty[]>([]);

  useEffect(() => {
    // Once per opening: the list does not change while the user picks from it.
    const _getFangXiang = (): void => {
      void send(Endpoints.tovaniList, { SessionKey: '' }).then((reply) => {
        const list = specialtiesFrom(reply);
        // A reply that is not a success gives undefined and leaves the grid as it is; a reply that
        // arrives after the screen has closed is dropped.
        if (list && screen.alive()) setSpecialties(list);
      });
    };
    _getFangXiang();
  }, [screen]);

  const _setUserZy = (name: string, id: number, hasSub: number): void => {
    void send(
      Endpoints.setKeMu,
      { SessionKey: '', ZhuanYeID: id, App: AppTag.Tovani },
      { isAlive: screen.alive },
    ).then((reply) => handleSetKeMuReply(reply, { name, id, hasSub }, screen.alive));
  };

  const choose = (s: Specialty): void => {
    // Tapping the current specialty again asks nothing and sends nothing. The shared status is
    // read at the moment of the tap, not taken from the last render.
    if (s.id === userStatusInfo.zyTovaniId) return;
    void showDialog({
      message: QUESTION_HEAD + s.name + QUESTION_TAIL,
      buttons: [
        { text: '取消' },
        { text: '确定', handler: () => _setUserZy(s.name, s.id, s.hasSub) },
      ],
    });
  };

  return (
    <>
      <TitleBar title="选择主治专业" height={40} />
      <main className="screen-body fangxiang-body">
        <ul className="fangxiang-grid">
          {specialties.map((s, i) => {
            const chosen = s.id === user.zyTovaniId;
            return (
              // Ids come from the service and may repeat; the position is what is stable.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
              <li key={i}>
                <button
                  type="button"
                  className={chosen ? 'fangxiang-cell chosen' : 'fangxiang-cell'}
                  aria-pressed={chosen}
                  onClick={() => choose(s)}
                >
                  {s.name}
                </button>
              </li>
            );
          })}
        </ul>
      </main>
    </>
  );
}

/**
 * Kept outside the component, with liveness passed in as a function, so that it is asked when the
 * reply is handled rather than when the request was sent.
 */
export function handleSetKeMuReply(reply: unknown, chosen: Specialty, alive: () => boolean): void {
  const code = decodeReply(Endpoints.setKeMu, reply)?.Code;
  // A reply that cannot be decoded ends here, with no toast and no change to the session.
  if (code === undefined) return;
  if (code === Code.Ok) {
    // The service has the new choice, so the session follows even if this screen closed.
    void toast({ msg: '专业设置成功!', ...ToastLook.default });
    userStatusInfo.setTovaniZyInfo(chosen.name, chosen.id, chosen.hasSub);
  } else if (code === Code.SessionExpired) {
    // Unlike the toasts, the login dialog belongs to this screen, so it is not raised once the
    // user has left.
    if (alive()) void showNotLoggedIn();
  } else {
    void toast({ msg: '专业设置失败!', ...ToastLook.default });
  }
}

function showNotLoggedIn(): Promise<void> {
  return showDialog({
    title: '温馨提示',
    message: '当前未登陆,登陆后才能设置专业！',
    buttons: [
      { text: '取消' },
      { text: '去登陆', handler: () => void openScreen('LoginPage', {}) },
    ],
  });
}
