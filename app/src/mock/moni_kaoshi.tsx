import { Code, MockExamEndpoints } from '@tovani/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { decodeReply } from '../core/reply.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen, useBecameTop, useScreen } from '../nav/stack.tsx';
import { showDialog } from '../ui/dialog.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { mockApi, paperCopy, unitsCopy } from './mock_api.ts';
import { type MockUnit, unitState, unitsFrom } from './paper_rules.ts';
import './mock.css';

/**
 * The mock exam's first screen: the specialty's units, each with its paper's size and time
 * and the user's last score, and the way to the past papers.
 */
export function MoNiKaoShi(props: { zyId: number }) {
  const screen = useScreen();
  const [units, setUnits] = useState<MockUnit[] | undefined>(undefined);
  const [offline, setOffline] = useState(false);
  const shown = useRef(units);
  shown.current = units;
  /**
   * Offline, the units whose paper in progress this device holds: the list shown may be
   * older than a paper begun since.
   */
  const [heldHere, setHeldHere] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(() => {
    void mockApi.units(props.zyId, { isAlive: screen.alive }).then(async (reply) => {
      if (!screen.alive()) return;
      const list = unitsFrom(reply);
      if (list) {
        setUnits(list);
        setOffline(false);
        void unitsCopy.write(props.zyId, reply);
        return;
      }
      const got = decodeReply(MockExamEndpoints.units, reply);
      if (got) {
        // The service answered with a failure: say so, and keep what is shown.
        const msgs = got.Msgs;
        if (msgs && got.Code !== Code.SessionExpired)
          void toast({ msg: msgs, ...ToastLook.failure });
        setUnits((u) => u ?? []);
        return;
      }
      // No answer at all: the list the service sent last time, if this device has one.
      const kept = unitsFrom(await unitsCopy.read(props.zyId));
      const held = new Set<string>();
      for (const u of shown.current ?? kept ?? []) if (await paperCopy.read(u.id)) held.add(u.id);
      if (!screen.alive()) return;
      setOffline(true);
      setHeldHere(held);
      setUnits((u) => u ?? kept ?? []);
    });
  }, [props.zyId, screen]);

  useEffect(load, [load]);
  useBecameTop(load);

  // A double tap must not put the paper on the stack twice.
  const opening = useRef(false);
  const open = async (u: MockUnit) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await openUnit(u);
    } finally {
      opening.current = false;
    }
  };
  const openUnit = async (u: MockUnit) => {
    const kept = await paperCopy.read(u.id);
    // A paper this device kept but the service no longer has open was handed in meanwhile
    // (on another phone, or by the service once its time was up); offline, the copy is all
    // there is to go on with.
    if (u.openPaperId > 0 || (kept && offline)) {
      await openScreen('MoNiKaoShiPaper', { unitId: u.id, title: u.title });
      return;
    }
    if (kept) {
      await paperCopy.drop(u.id);
      void toast({ msg: '该试卷已交卷', ...ToastLook.default });
      await openScreen('MoNiKaoShiResult', { paperId: kept.paperId });
      return;
    }
    if (u.size === 0) {
      void toast({ msg: '该科目暂无试题', ...ToastLook.failure });
      return;
    }
    await showDialog({
      title: u.title,
      message: `共${u.size}题，限时${u.minutes}分钟。答题时不显示对错，交卷后评分并显示答案与解析；时间到将自动交卷。`,
      buttons: [
        { text: '取消' },
        {
          text: '开始考试',
          handler: () => void openScreen('MoNiKaoShiPaper', { unitId: u.id, title: u.title }),
        },
      ],
    });
  };

  return (
    <>
      <TitleBar
        title="模拟考试"
        right={
          <button
            type="button"
            className="mk-bar-text"
            onClick={() => void openScreen('MoNiKaoShiJiLu', { zyId: props.zyId })}
          >
            考试
            <wbr />
            记录
          </button>
        }
      />
      <main className="screen-body mk-body">
        {offline && <p className="mk-note">网络不可用，显示的是上次的列表</p>}
        {units?.length === 0 && <p className="mk-empty">暂无可考的科目</p>}
        <ul className="mk-units">
          {units?.map((u) => {
            const state = unitState(u, offline && heldHere.has(u.id));
            return (
              <li key={u.id}>
                <button type="button" className="mk-unit" onClick={() => void open(u)}>
                  <span className="mk-unit-text">
                    <span className="mk-unit-title">{u.title}</span>
                    <span className="mk-unit-meta">{`${u.size}题 · 限时${u.minutes}分钟 · 及格${u.passPercent}%`}</span>
                    <span className="mk-unit-last">{state.line}</span>
                  </span>
                  <span className={`mk-unit-go${state.open ? ' open' : ''}`}>{state.go}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </main>
    </>
  );
}
