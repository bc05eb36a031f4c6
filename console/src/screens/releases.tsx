/*
 * Shows the releases in a table, withdraws one from its row, publishes new ones and edits a
 * numeric display flag. The service's loose rows become Release objects through numOf and textOf,
 * and the table's columns read only those. Withdrawing and publishing both end by reloading the
 * list, so the table follows the service's reply and is not patched here. Withdrawal, the publish
 * form and the flag form each have their own useAction, so a message or a running request in one
 * does not affect the others.
 */
import { AdminEndpoints } from '@tovani/protocol';
import { useMemo, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { columnsFor, DataTable } from '../table.tsx';
import { timeText } from '../time.ts';
import { useAction, useLoad } from '../use_load.ts';

/**
 * withdrawn and offered are numbers read as flags, where 0 is no. createdAt is in milliseconds,
 * and timeText draws "—" when it is 0 or less.
 */
interface Release {
  id: number;
  os: string;
  version: string;
  content: string;
  addr: string;
  createdAt: number;
  withdrawn: number;
  offered: number;
}

const OS_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android', all: '两个平台' };

/** Releases the app's version check offers, and the display flag beside them. */
export function ReleasesScreen() {
  // The key stays '', so the list loads when the screen opens and afterwards only through reload.
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.releases);
    return rowsOf<Record<string, unknown>>(r, 'Versions').map(
      (v): Release => ({
        id: numOf(v.Id),
        os: textOf(v.Os),
        version: textOf(v.Version),
        content: textOf(v.Content),
        addr: textOf(v.Addr),
        createdAt: numOf(v.CreatedAt),
        withdrawn: numOf(v.Withdrawn),
        offered: numOf(v.Offered),
      }),
    );
  }, '');
  const action = useAction();
  // The memoized columns keep the first render's copy of this function. That works because run and
  // reload keep their identity across renders; a state value read in here would go stale.
  const withdraw = (r: Release) =>
    void action.run(async () => {
      // The service is told platform and version, not the row's id. If the call throws, the reload
      // and the success text are skipped and run shows the failure instead.
      await call(AdminEndpoints.withdrawRelease, { Os: r.os, Version: r.version });
      list.reload();
      return `已撤回 ${OS_NAMES[r.os] ?? r.os} ${r.version}`;
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: withdraw reads the list through reload
  const columns = useMemo(() => releaseColumns(withdraw), []);
  return (
    <>
      <h1 tabIndex={-1}>版本发布</h1>
      <Publish onDone={list.reload} />
      {action.message ? (
        <p
          className={action.message.ok ? 'ok' : 'error'}
          role={action.message.ok ? 'status' : 'alert'}
        >
          {action.message.text}
        </p>
      ) : null}
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      <DataTable
        caption="已发布的版本（最新的在前）"
        columns={columns}
        data={list.data ?? []}
        empty={list.loading ? '正在加载…' : '还没有发布过版本'}
        rowId={(r) => String(r.id)}
      />
      <DisplayFlag />
    </>
  );
}

function releaseColumns(withdraw: (r: Release) => void) {
  const col = columnsFor<Release>();
  return [
    col.accessor('os', { header: '平台', cell: (c) => OS_NAMES[c.getValue()] ?? c.getValue() }),
    col.accessor('version', { header: '版本' }),
    col.accessor('content', {
      header: '更新内容',
      cell: (c) => <span className="text">{c.getValue()}</span>,
    }),
    col.accessor('addr', {
      header: '下载地址',
      cell: (c) => <span className="text">{c.getValue()}</span>,
    }),
    col.accessor('createdAt', { header: '发布时间', cell: (c) => timeText(c.getValue()) }),
    col.display({
      id: 'state',
      header: '状态',
      // Withdrawn is tested first and wins: withdrawn 1 with offered 1 reads 已撤回, 0 with 1 reads
      // 当前提供, and 0 with 0 reads 较旧.
      cell: (c) =>
        c.row.original.withdrawn ? (
          '已撤回'
        ) : c.row.original.offered ? (
          <strong>当前提供</strong>
        ) : (
          '较旧'
        ),
    }),
    col.display({
      id: 'act',
      header: '操作',
      cell: (c) =>
        c.row.original.withdrawn ? null : (
          <button type="button" className="quiet" onClick={() => withdraw(c.row.original)}>
            撤回 {OS_NAMES[c.row.original.os]} {c.row.original.version}
          </button>
        ),
    }),
  ];
}

/**
 * Holds the draft in local state, and calls onDone only after the service has accepted the
 * release.
 */
function Publish(props: { onDone: () => void }) {
  const [os, setOs] = useState('all');
  const [version, setVersion] = useState('');
  const [addr, setAddr] = useState('');
  const [content, setContent] = useState('');
  const { busy, message, run } = useAction();
  const submit = (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void run(async () => {
      // Text is trimmed on sending, so " 1.0.4 " goes out as "1.0.4". Version and address cannot
      // be blank because the button is disabled then; content may be empty.
      const r = await call(AdminEndpoints.publishRelease, {
        Os: os,
        Version: version.trim(),
        Addr: addr.trim(),
        Content: content.trim(),
      });
      // Only the version is cleared, which also disables the button until another is typed.
      // Platform, address and content stay for the next release, and after a failure the whole
      // draft stays.
      setVersion('');
      props.onDone();
      return textOf(r.Msgs);
    });
  };
  return (
    <section aria-labelledby="publish-h" className="form-section first">
      <h2 id="publish-h">发布新版本</h2>
      <form onSubmit={submit}>
        <div className="row-form">
          <label>
            平台
            <select value={os} onChange={(e) => setOs(e.target.value)}>
              <option value="all">两个平台</option>
              <option value="ios">iOS</option>
              <option value="android">Android</option>
            </select>
          </label>
          <label>
            版本号
            <input
              value={version}
              placeholder="1.0.4"
              onChange={(e) => setVersion(e.target.value)}
            />
          </label>
          <label className="grow">
            下载地址
            <input
              type="url"
              value={addr}
              placeholder="https://"
              onChange={(e) => setAddr(e.target.value)}
            />
          </label>
        </div>
        <label>
          更新内容（用户在升级提示中看到）
          <textarea
            rows={3}
            maxLength={2000}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
        </label>
        {message ? (
          <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
            {message.text}
          </p>
        ) : null}
        <button type="submit" disabled={busy || !version.trim() || !addr.trim()}>
          发布
        </button>
      </form>
    </section>
  );
}

function DisplayFlag() {
  const flag = useLoad(async () => numOf((await call(AdminEndpoints.display)).Status), '');
  // null means the operator has not edited the field. An emptied field is '', a real edit, so it
  // stays empty and does not jump back to the loaded number.
  const [value, setValue] = useState<string | null>(null);
  const { busy, message, run } = useAction();
  // The edit wins over the loaded value: with 0 loaded the field shows "0", and typing 1 makes it
  // "1". Before the first load it is empty.
  const shown = value ?? (flag.data === null ? '' : String(flag.data));
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // The button's pattern lets through whole numbers only, so "-1" can be sent while "" and
      // "1.5" keep it disabled.
      await call(AdminEndpoints.setDisplay, { Status: Number(shown) });
      flag.reload();
      // Dropping the edit hands the field back to the loaded value, so it follows the reload just
      // started.
      setValue(null);
      return '显示开关已保存';
    });
  };
  return (
    <section aria-labelledby="display-h" className="form-section">
      <h2 id="display-h">显示开关</h2>
      <p className="hint">为 0 时，未登录的用户以游客身份使用题库；其他值则需要登录。</p>
      <form onSubmit={submit} className="row-form">
        <label>
          显示开关的值
          <input
            type="number"
            inputMode="numeric"
            value={shown}
            onChange={(e) => setValue(e.target.value)}
          />
        </label>
        <button type="submit" disabled={busy || !/^-?\d+$/.test(shown)}>
          保存
        </button>
      </form>
      {message ? (
        <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </p>
      ) : null}
    </section>
  );
}
