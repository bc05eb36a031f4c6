/*
 * Lists the operator accounts in a table and lets the signed-in operator change another account's
 * role, disable or enable it, or add a new one. Changes made in table cells go through one shared
 * action, whose message appears above the table, while the add form has an action and message of
 * its own. Both paths call list.reload once the service has accepted the change, so the table
 * shows what the service returns.
 */
import { AdminEndpoints, OPERATOR_ROLES, type OperatorRole, ROLE_NAMES } from '@tovani/protocol';
import { useMemo, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import type { SignedIn } from '../signed_in.ts';
import { columnsFor, DataTable } from '../table.tsx';
import { useAction, useLoad } from '../use_load.ts';

/**
 * A table row after conversion from the reply's capitalised fields; a nonzero disabled counts as
 * disabled.
 */
interface Op {
  id: number;
  phone: string;
  name: string;
  role: string;
  disabled: number;
}

export function OperatorsScreen(props: { self: SignedIn }) {
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.operators);
    return rowsOf<Record<string, unknown>>(r, 'Operators').map(
      (o): Op => ({
        id: numOf(o.Id),
        phone: textOf(o.Phone),
        name: textOf(o.Name),
        role: textOf(o.Role),
        disabled: numOf(o.Disabled),
      }),
    );
  }, '');
  const action = useAction();
  // Sends the id plus just the property being changed, so a role change carries no Disabled value.
  // If the call rejects, neither the reload nor the done text is reached.
  const set = (op: Op, change: { Role?: string; Disabled?: number }, done: string) =>
    void action.run(async () => {
      await call(AdminEndpoints.setOperator, { Id: op.id, ...change });
      list.reload();
      return done;
    });
  // Taken out as a plain number so the memo depends on its value and not on the identity of the
  // self object. Between changes the cells keep the set function from an earlier render, so set
  // must not start reading state that varies between renders.
  const selfId = props.self.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: set reads the latest list through reload
  const columns = useMemo(() => operatorColumns(selfId, set), [selfId]);
  return (
    <>
      <h1 tabIndex={-1}>操作员</h1>
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      {action.message ? (
        <p
          className={action.message.ok ? 'ok' : 'error'}
          role={action.message.ok ? 'status' : 'alert'}
        >
          {action.message.text}
        </p>
      ) : null}
      <DataTable
        caption="操作员账号"
        columns={columns}
        data={list.data ?? []}
        empty={list.loading ? '正在加载…' : '没有操作员'}
        rowId={(o) => String(o.id)}
      />
      <AddOperator onAdded={list.reload} />
    </>
  );
}

/**
 * The signed-in operator's own row is locked: its role select is disabled and its action cell is
 * plain text, so operators cannot demote or disable themselves from this table.
 */
function operatorColumns(
  selfId: number,
  set: (op: Op, change: { Role?: string; Disabled?: number }, done: string) => void,
) {
  const col = columnsFor<Op>();
  return [
    col.accessor('phone', { header: '手机号' }),
    col.accessor('name', { header: '姓名' }),
    col.display({
      id: 'role',
      header: '角色',
      // The select is controlled by op.role, so a new choice is not displayed until the reloaded
      // list carries it; after a refused change it still shows the listed role.
      cell: (c) => {
        const op = c.row.original;
        return (
          <select
            aria-label={`${op.phone} 的角色`}
            value={op.role}
            disabled={op.id === selfId}
            onChange={(e) => set(op, { Role: e.target.value }, '角色已修改')}
          >
            {OPERATOR_ROLES.map((r) => (
              <option key={r} value={r}>
                {ROLE_NAMES[r]}
              </option>
            ))}
          </select>
        );
      },
    }),
    col.display({
      id: 'state',
      header: '状态',
      cell: (c) => (c.row.original.disabled ? '已停用' : '正常'),
    }),
    col.display({
      id: 'act',
      header: '操作',
      // The button sends the opposite state: a row with disabled 1 sends Disabled 0, and a row
      // with 0 sends 1.
      cell: (c) => {
        const op = c.row.original;
        if (op.id === selfId) return '（当前账号）';
        return (
          <button
            type="button"
            onClick={() =>
              set(
                op,
                { Disabled: op.disabled ? 0 : 1 },
                op.disabled ? '已启用' : '已停用，其登录已失效',
              )
            }
          >
            {op.disabled ? `启用 ${op.phone}` : `停用 ${op.phone}`}
          </button>
        );
      },
    }),
  ];
}

function AddOperator(props: { onAdded: () => void }) {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<OperatorRole>('support');
  const [pwd, setPwd] = useState('');
  const { busy, message, run } = useAction();
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      await call(AdminEndpoints.addOperator, {
        Phone: phone.trim(),
        Name: name.trim(),
        Role: role,
        Pwd: pwd,
      });
      // Clearing after the await keeps the typed values when the service refuses them. The role is
      // left as chosen.
      setPhone('');
      setName('');
      setPwd('');
      props.onAdded();
      return '已添加操作员';
    });
  };
  return (
    <section aria-labelledby="add-h" className="form-section">
      <h2 id="add-h">添加操作员</h2>
      <form onSubmit={submit} className="row-form">
        <label>
          手机号
          <input
            type="tel"
            inputMode="numeric"
            maxLength={11}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </label>
        <label>
          姓名
          <input maxLength={40} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label>
          角色
          <select value={role} onChange={(e) => setRole(e.target.value as OperatorRole)}>
            {OPERATOR_ROLES.map((r) => (
              <option key={r} value={r}>
                {ROLE_NAMES[r]}
              </option>
            ))}
          </select>
        </label>
        <label>
          初始密码（至少10位）
          <input
            type="password"
            autoComplete="new-password"
            value={pwd}
            onChange={(e) => setPwd(e.target.value)}
          />
        </label>
        <button type="submit" disabled={busy || !phone.trim() || !pwd}>
          添加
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
