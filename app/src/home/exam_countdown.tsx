import { ExamDateEndpoints, nextChinaMidnight } from '@tovani/protocol';
import { useEffect, useState } from 'react';
import { decodeReply } from '../core/reply.ts';
import { send } from '../core/request.ts';
import { localStore } from '../platform/local_store.ts';
import { splashDone } from '../splash_gate.ts';
import { countdownText, examDayKey } from './exam_countdown_rules.ts';

/**
 * "距离考试还有 N 天" under the specialty. The date last told is kept on the device, so the
 * line is there from the start and offline; the service is asked again once the splash is
 * over, whenever the specialty changes and when the app comes back to the front (the operator
 * may have moved the date). The count turns at China's midnight while the page stays open.
 */
export function ExamCountdown(props: { zyId: number }) {
  const { zyId } = props;
  const [examDay, setExamDay] = useState(() => localStore.get(examDayKey(zyId)) ?? '');
  const [now, setNow] = useState(Date.now);

  useEffect(() => {
    setExamDay(localStore.get(examDayKey(zyId)) ?? '');
    if (zyId <= 0) return;
    let live = true;
    const ask = (): void => {
      void splashDone
        .then(() => send(ExamDateEndpoints.get, { ZyId: zyId }))
        .then((reply) => {
          const r = decodeReply(ExamDateEndpoints.get, reply);
          if (!live || !r?.ok) return;
          localStore.set(examDayKey(zyId), r.ExamDay === '' ? null : r.ExamDay);
          setExamDay(r.ExamDay);
          setNow(Date.now());
        });
    };
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') ask();
    };
    ask();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [zyId]);

  useEffect(() => {
    // A timer may fire late (a phone asleep): the day is read from the clock when it does.
    const t = setTimeout(() => setNow(Date.now()), Math.max(0, nextChinaMidnight(now) - now));
    return () => clearTimeout(t);
  }, [now]);

  const text = zyId > 0 ? countdownText(examDay, now) : '';
  return text === '' ? null : <p className="exam-countdown">{text}</p>;
}
