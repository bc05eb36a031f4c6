/*
 * Shows a table with one editable row per unit, where the paper settings can be saved or put back
 * to the defaults. The screen loads the units and hands its reload function to the rows; each row
 * holds its own text values, checks them against the limits in FIELDS and calls the service. After
 * a successful call the row asks for a reload, and the fresh numbers come back down as props.
 */
import { AdminEndpoints } from '@tovani/protocol';
import { useEffect, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { useAction, useLoad } from '../use_load.ts';

/**
 * own decides whether the row offers the reset button: nonzero shows it, zero hides it.
 */
interface Unit {
  id: number;
  title: string;
  specialty: string;
  size: number;
  minutes: number;
  passPercent: number;
  scale: number;
  own: number;
}

/**
 * Key, label, minimum and maximum of each setting. The headings, the inputs and the validity check
 * read this list, so its order is the column order; the keys must match those in UnitRow's values.
 */
const FIELDS = [
  ['size', '题量', 1, 500],
  ['minutes', '时长（分钟）', 1, 600],
  ['passPercent', '及格线（%）', 1, 100],
  ['scale', '满分（0 不换算）', 0, 1000],
] as const;

/** Each unit's mock-exam paper: a paper keeps the settings it was drawn with. */
export function PapersScreen() {
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.papers);
    return rowsOf<Record<string, unknown>>(r, 'Units').map(
      (u): Unit => ({
        id: numOf(u.Id),
        title: textOf(u.Title),
        specialty: textOf(u.Specialty),
        size: numOf(u.Size),
        minutes: numOf(u.Minutes),
        passPercent: numOf(u.PassPercent),
        scale: numOf(u.Scale),
        own: numOf(u.Own),
      }),
    );
  }, '');
  return (
    <>
      <h1 tabIndex={-1}>模考设置</h1>
      <p className="hint">每个单元的模拟考试试卷；已组好的试卷保留组卷时的设置。</p>
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      {list.loading && !list.data ? <p role="status">正在加载…</p> : null}
      <table className="data">
        <caption>各单元的试卷设置</caption>
        <thead>
          <tr>
            <th scope="col">专业</th>
            <th scope="col">单元</th>
            {FIELDS.map(([, label]) => (
              <th key={label} scope="col">
                {label}
              </th>
            ))}
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {(list.data ?? []).map((u) => (
            <UnitRow key={u.id} unit={u} onDone={list.reload} />
          ))}
        </tbody>
      </table>
    </>
  );
}

function UnitRow(props: { unit: Unit; onDone: () => void }) {
  const u = props.unit;
  // Kept as strings so that a cleared or half-typed field can stay on screen; conversion to
  // numbers for the request waits until save.
  const [values, setValues] = useState<Record<string, string>>({
    size: String(u.size),
    minutes: String(u.minutes),
    passPercent: String(u.passPercent),
    scale: String(u.scale),
  });
  // What the service now holds replaces the fields (a reset brings the defaults back).
  useEffect(() => {
    // The effect depends on the four numbers, not on the unit object, which is new after each
    // reload. Saving one row therefore leaves unsaved text in other rows alone, as long as their
    // numbers have not changed.
    setValues({
      size: String(u.size),
      minutes: String(u.minutes),
      passPercent: String(u.passPercent),
      scale: String(u.scale),
    });
  }, [u.size, u.minutes, u.passPercent, u.scale]);
  const { busy, message, run } = useAction();
  // The digits test rejects what Number would let through: a cleared scale field converts to 0,
  // which lies within 0 to 1000, and 1e2 converts to 100. With the range check, a passPercent of
  // 100 passes and 101 does not.
  const valid = FIELDS.every(([k, , min, max]) => {
    const n = Number(values[k]);
    return /^\d+$/.test(values[k] ?? '') && n >= min && n <= max;
  });
  const save = () =>
    void run(async () => {
      await call(AdminEndpoints.setPaper, {
        UnitId: u.id,
        Size: Number(values.size),
        Minutes: Number(values.minutes),
        PassPercent: Number(values.passPercent),
        Scale: Number(values.scale),
      });
      props.onDone();
      return '已保存';
    });
  // Sends no values: the defaults reach the fields through the reload and the effect above.
  const reset = () =>
    void run(async () => {
      await call(AdminEndpoints.resetPaper, { UnitId: u.id });
      props.onDone();
      return '已恢复默认';
    });
  return (
    <tr>
      <td>{u.specialty}</td>
      <th scope="row">{u.title}</th>
      {FIELDS.map(([k, label, min, max]) => (
        <td key={k}>
          <input
            className="narrow"
            type="number"
            min={min}
            max={max}
            aria-label={`${u.specialty} ${u.title} ${label}`}
            value={values[k]}
            onChange={(e) => setValues({ ...values, [k]: e.target.value })}
          />
        </td>
      ))}
      <td>
        <div className="buttons">
          <button
            type="button"
            disabled={busy || !valid}
            onClick={save}
            aria-label={`保存 ${u.specialty} ${u.title}`}
          >
            保存
          </button>
          {u.own ? (
            <button
              type="button"
              className="quiet"
              disabled={busy}
              onClick={reset}
              aria-label={`恢复默认 ${u.specialty} ${u.title}`}
            >
              恢复默认
            </button>
          ) : null}
        </div>
        {message ? (
          <span className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
            {message.text}
          </span>
        ) : null}
      </td>
    </tr>
  );
}
