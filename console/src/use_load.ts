import { useCallback, useEffect, useRef, useState } from 'react';
import { CallFailed } from './api.ts';

/**
 * A screen's list: loaded on open, whenever `key` changes and on `reload`, its failure kept as
 * a message to show. A reply that arrives after the screen was left, or after a newer load
 * began, is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, key: string) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const turn = useRef(0);
  const latest = useRef(load);
  latest.current = load;
  // `key` stands for what the load reads: a new key is a new load.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the dependency
  const reload = useCallback(() => {
    const mine = ++turn.current;
    setLoading(true);
    latest.current().then(
      (d) => {
        if (turn.current !== mine) return;
        setData(d);
        setError('');
        setLoading(false);
      },
      (err: unknown) => {
        if (turn.current !== mine) return;
        setError(err instanceof CallFailed ? err.message : '加载失败');
        setLoading(false);
      },
    );
  }, [key]);
  useEffect(() => {
    reload();
    return () => {
      turn.current++;
    };
  }, [reload]);
  return { data, error, loading, reload };
}

/** One action at a time: a second press while the first is on its way does nothing. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const running = useRef(false);
  const run = useCallback(async (work: () => Promise<string>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      setMessage({ ok: true, text: await work() });
      return true;
    } catch (err) {
      setMessage({ ok: false, text: err instanceof CallFailed ? err.message : '操作失败' });
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, message, run, setMessage };
}
