/*
 * Lets operators browse, search, add, edit, retire, move and export the questions of the bank.
 * QuestionsScreen loads the outline and shows either the chapter tree with the search, or the
 * editor when a question id is given; links in the lists lead to the editor. Adding and editing
 * share one Draft shape, so the same input fields and preview serve both. Editing also depends on
 * a base value that comes with the question, goes back with a save and is replaced from the reply.
 * Successful changes call back to the screen, which reloads the outline.
 */
import {
  BankEndpoints,
  EDIT_CONFLICT_PREFIX,
  EXPORT_FORMATS,
  ImportEndpoints,
  SEARCH_QUERY_MAX,
} from '@tovani/protocol';
import { useEffect, useState } from 'react';
import { CallFailed, call, numOf, rowsOf, textOf } from '../api.ts';
import { useAction, useLoad } from '../use_load.ts';

/**
 * The order matters: answers built by toggling follow it, and the option rows and preview are
 * listed in it. The letters are also the field names of the options in requests and replies.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
type Letter = (typeof LETTERS)[number];

/**
 * The editable part of a question. answer holds the correct letters run together, such as B or
 * ACD, and multi is 0 for one correct answer or 1 for several.
 */
export interface Draft {
  title: string;
  options: Record<Letter, string>;
  answer: string;
  multi: number;
  parse: string;
}

/**
 * A stored question with what the editor needs besides the text. base is the value a save hands
 * back to the service, a nonzero retired hides the retire and move controls, and a groupSize above
 * 1 makes the move form offer the whole group.
 */
interface Opened extends Draft {
  id: number;
  chapterId: number;
  chapter: string;
  base: string;
  retired: number;
  groupSize: number;
  changedBy: string;
}

interface Specialty {
  id: number;
  name: string;
  units: { id: number; title: string; chapters: Chapter[] }[];
}

interface Chapter {
  id: number;
  title: string;
  count: number;
}

/**
 * A function, not a shared constant, so that each call gives a new object with its own options.
 * Every letter is present, which keeps the option inputs controlled from the first render.
 */
const emptyDraft = (): Draft => ({
  title: '',
  options: { A: '', B: '', C: '', D: '', E: '', F: '' },
  answer: '',
  multi: 0,
  parse: '',
});

/**
 * Flattens the options into top-level fields A to F, the same layout openQuestion reads. Fields
 * are picked by name because the editor's draft starts as an Opened object; spreading it whole
 * would also send id, base and the rest.
 */
const draftBody = (d: Draft) => ({
  Title: d.title,
  ...d.options,
  Answer: d.answer,
  Multi: d.multi,
  Parse: d.parse,
});

/**
 * Used for the first load, for fetching the other operator's version after a conflict and for
 * refreshing after a move. An empty Question list throws CallFailed, the error type whose message
 * the editor displays; on the first load other errors get a general text.
 */
async function openQuestion(id: number): Promise<Opened> {
  const r = await call(BankEndpoints.question, { Id: id });
  const [q] = rowsOf<Record<string, unknown>>(r, 'Question');
  if (!q) throw new CallFailed('题目不存在');
  return {
    id: numOf(q.Id),
    chapterId: numOf(q.ChapterId),
    chapter: textOf(q.Chapter),
    title: textOf(q.Title),
    options: Object.fromEntries(LETTERS.map((l) => [l, textOf(q[l])])) as Record<Letter, string>,
    answer: textOf(q.Answer),
    multi: numOf(q.Multi),
    parse: textOf(q.Parse),
    base: textOf(q.Base),
    retired: numOf(q.Retired),
    groupSize: numOf(q.GroupSize),
    changedBy: textOf(q.ChangedBy),
  };
}

/** The question bank: specialty → unit → chapter, a chapter's questions, one question's editor. */
export function QuestionsScreen(props: { questionId: number | null }) {
  // Holds the chapter as it was when clicked. An outline reload does not update this copy, so
  // ChapterQuestions prefers the total from its own request to the count in here.
  const [chapter, setChapter] = useState<Chapter | null>(null);
  // Loaded for the editor as well, since its move form lists the chapters. rowsOf is reused on the
  // nested specialties and units; the casts to never satisfy its parameter type and do nothing at
  // run time.
  const outline = useLoad(async () => {
    const r = await call(BankEndpoints.outline);
    return rowsOf<Record<string, unknown>>(r, 'Specialties').map(
      (s): Specialty => ({
        id: numOf(s.Id),
        name: textOf(s.Name),
        units: rowsOf<Record<string, unknown>>(s as never, 'Units').map((u) => ({
          id: numOf(u.Id),
          title: textOf(u.Title),
          chapters: rowsOf<Record<string, unknown>>(u as never, 'Chapters').map(
            (h): Chapter => ({ id: numOf(h.Id), title: textOf(h.Title), count: numOf(h.Count) }),
          ),
        })),
      }),
    );
  }, '');
  // This branch has to stay below the hooks, which React needs in the same order on each render.
  // The key mounts a new editor for another id, so no draft, conflict or error carries over.
  if (props.questionId !== null) {
    return (
      <QuestionEditor
        key={props.questionId}
        id={props.questionId}
        outline={outline.data ?? []}
        onChanged={outline.reload}
      />
    );
  }
  // Counts are sums over chapters: a specialty with chapters of 3 and 4 questions in one unit and
  // 5 in another shows 12. A branch is open when it contains the chosen chapter; the comparison is
  // by id because a reload builds new chapter objects.
  return (
    <>
      <h1 tabIndex={-1}>题库</h1>
      {outline.error ? (
        <p className="error" role="alert">
          {outline.error}
        </p>
      ) : null}
      <BankSearch specialties={outline.data ?? []} />
      <div className="split">
        <nav className="tree" aria-label="专业、单元与章节">
          {(outline.data ?? []).map((s) => (
            <details
              key={s.id}
              open={s.units.some((u) => u.chapters.some((h) => h.id === chapter?.id))}
            >
              <summary>
                {s.name}（
                {s.units.reduce((n, u) => n + u.chapters.reduce((m, h) => m + h.count, 0), 0)} 题）
              </summary>
              <p className="tree-export">
                <ExportLinks scope="specialty" id={s.id} what={s.name} />
              </p>
              {s.units.map((u) => (
                <details key={u.id} open={u.chapters.some((h) => h.id === chapter?.id)}>
                  <summary>
                    {u.title}（{u.chapters.reduce((m, h) => m + h.count, 0)} 题）
                  </summary>
                  <ul>
                    {u.chapters.map((h) => (
                      <li key={h.id}>
                        <button
                          type="button"
                          className="link"
                          aria-current={h.id === chapter?.id ? 'true' : undefined}
                          onClick={() => setChapter(h)}
                        >
                          {h.title}（{h.count}）
                        </button>
                      </li>
                    ))}
                  </ul>
                </details>
              ))}
            </details>
          ))}
        </nav>
        <div className="list">
          {chapter ? (
            <ChapterQuestions key={chapter.id} chapter={chapter} onChanged={outline.reload} />
          ) : (
            <p>在左侧选择一个章节。</p>
          )}
        </div>
      </div>
    </>
  );
}

/**
 * Search over a specialty's stems and options, through the index candidates search: what they
 * cannot find (retired questions, hidden chapters) it does not find either.
 */
function BankSearch(props: { specialties: Specialty[] }) {
  const [specialty, setSpecialty] = useState('');
  const [query, setQuery] = useState('');
  // Rows are kept with the query that produced them, so the caption still names the searched words
  // while the input is being edited. null means no search has succeeded yet.
  const [shown, setShown] = useState<{
    rows: { id: number; chapter: string; title: string; answer: string }[];
    total: number;
    more: boolean;
    query: string;
  } | null>(null);
  const { busy, message, run } = useAction();
  // Until a choice is made, the first specialty applies. Deriving it here lets it follow the
  // outline when that arrives after the first render, which state seeded from the props would
  // miss.
  const chosen = specialty || String(props.specialties[0]?.id ?? '');
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const r = await call(BankEndpoints.search, {
        SpecialtyId: Number(chosen),
        Query: query,
      });
      const rows = rowsOf<Record<string, unknown>>(r, 'Questions').map((q) => ({
        id: numOf(q.Id),
        chapter: textOf(q.Chapter),
        title: textOf(q.Title),
        answer: textOf(q.Answer),
      }));
      const total = numOf(r.Total);
      setShown({ rows, total, more: numOf(r.More) === 1, query });
      // Total 200 with More 1 reads as 200+ here, and with More 0 as 200. The caption makes a
      // separate comparison: 50 rows received out of 120 add a note that these are the first 50.
      return total ? `找到 ${total}${numOf(r.More) === 1 ? '+' : ''} 道题` : '没有找到题目';
    });
  };
  return (
    <section className="panel wide" aria-labelledby="search-h">
      <h2 id="search-h">搜索题目</h2>
      <form className="bar" onSubmit={submit} aria-label="搜索题目">
        <label>
          专业
          <select value={chosen} onChange={(e) => setSpecialty(e.target.value)}>
            {props.specialties.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          题干、选项或解析中的文字
          <input
            type="search"
            maxLength={SEARCH_QUERY_MAX}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        <button type="submit" disabled={busy || !chosen || query.trim() === ''}>
          搜索
        </button>
      </form>
      <p className="hint">
        与考生的“搜题”用同一索引，只能搜到考生能搜到的题目：已停用的题目和已隐藏章节中的题目搜不到，请从下方的章节中查找。
      </p>
      {message ? (
        <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </p>
      ) : null}
      {shown?.rows.length ? (
        <table className="data">
          <caption>
            “{shown.query}”的搜索结果
            {shown.total > shown.rows.length ? `（前 ${shown.rows.length} 道）` : ''}
          </caption>
          <thead>
            <tr>
              <th scope="col">题号</th>
              <th scope="col">章节</th>
              <th scope="col">题干</th>
              <th scope="col">答案</th>
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            {shown.rows.map((q) => (
              <tr key={q.id}>
                <td>{q.id}</td>
                <td>{q.chapter}</td>
                <td className="text">{q.title}</td>
                <td>{q.answer}</td>
                <td>
                  <a href={`#/questions/${q.id}`} aria-label={`编辑题目 ${q.id}`}>
                    编辑
                  </a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

function ChapterQuestions(props: { chapter: Chapter; onChanged: () => void }) {
  const [adding, setAdding] = useState(false);
  const list = useLoad(async () => {
    // 500 is repeated in the table's caption, so the two must change together. For a chapter with
    // 620 questions the heading says 620 and the caption notes that the first 500 are shown.
    const r = await call(BankEndpoints.chapter, { ChapterId: props.chapter.id, PageCount: 500 });
    return {
      rows: rowsOf<Record<string, unknown>>(r, 'Questions').map((q) => ({
        id: numOf(q.Id),
        seq: numOf(q.Seq),
        title: textOf(q.Title),
        answer: textOf(q.Answer),
      })),
      total: numOf(r.Total),
    };
  }, String(props.chapter.id));
  return (
    <section aria-labelledby="chapter-h">
      <h2 id="chapter-h">
        {props.chapter.title}（{list.data?.total ?? props.chapter.count} 题）
      </h2>
      <div className="bar">
        <button type="button" onClick={() => setAdding(!adding)} aria-expanded={adding}>
          在本章添加题目
        </button>
        <ExportLinks scope="chapter" id={props.chapter.id} what={props.chapter.title} />
      </div>
      {adding ? (
        <AddQuestion
          chapterId={props.chapter.id}
          onAdded={() => {
            list.reload();
            props.onChanged();
          }}
        />
      ) : null}
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      <table className="data">
        <caption>本章题目{list.data && list.data.total > 500 ? '（前 500 道）' : ''}</caption>
        <thead>
          <tr>
            <th scope="col">序号</th>
            <th scope="col">题干</th>
            <th scope="col">答案</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {(list.data?.rows ?? []).map((q) => (
            <tr key={q.id}>
              <td>{q.seq}</td>
              <td className="text">{q.title}</td>
              <td>{q.answer}</td>
              <td>
                <a href={`#/questions/${q.id}`} aria-label={`编辑第 ${q.seq} 题`}>
                  编辑
                </a>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** Links the browser saves as files: the chapter or specialty in each of the import's formats. */
export function ExportLinks(props: { scope: 'chapter' | 'specialty'; id: number; what: string }) {
  // Plain links instead of call, because the browser itself fetches and saves the file. For
  // chapter 12 the query holds Scope=chapter, Id=12 and a Format taken unchanged from
  // EXPORT_FORMATS; upper case is used for the labels alone.
  return (
    <span className="exports">
      导出：
      {EXPORT_FORMATS.map((f) => (
        <a
          key={f}
          href={`${ImportEndpoints.export.path}?Scope=${props.scope}&Id=${props.id}&Format=${f}`}
          download
          aria-label={`导出${props.what}为 ${f.toUpperCase()}`}
        >
          {f.toUpperCase()}
        </a>
      ))}
    </span>
  );
}

function AddQuestion(props: { chapterId: number; onAdded: () => void }) {
  const [draft, setDraft] = useState<Draft>(emptyDraft);
  const { busy, message, run } = useAction();
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const r = await call(BankEndpoints.add, { ChapterId: props.chapterId, ...draftBody(draft) });
      // The reset waits for the service's acceptance, so a refused question stays in the form. The
      // success text is the service's own Msgs.
      setDraft(emptyDraft());
      props.onAdded();
      return textOf(r.Msgs);
    });
  };
  return (
    <section className="panel wide" aria-labelledby="add-q-h">
      <h3 id="add-q-h">添加题目</h3>
      <div className="editor">
        <form onSubmit={submit}>
          <DraftFields draft={draft} setDraft={setDraft} />
          {message ? (
            <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
              {message.text}
            </p>
          ) : null}
          <button type="submit" disabled={busy}>
            添加到本章
          </button>
        </form>
        <Preview draft={draft} />
      </div>
    </section>
  );
}

/**
 * Holds up to three versions: opened is the question as last read or saved, draft is the text
 * being edited, and theirs is the stored version fetched after a save conflict. Typing changes
 * draft alone, so opened keeps the base that the next save will send.
 */
function QuestionEditor(props: { id: number; outline: Specialty[]; onChanged: () => void }) {
  const [opened, setOpened] = useState<Opened | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [theirs, setTheirs] = useState<Opened | null>(null);
  const [loadError, setLoadError] = useState('');
  const [confirmRetire, setConfirmRetire] = useState(false);
  const { busy, message, run } = useAction();
  useEffect(() => {
    openQuestion(props.id).then(
      (q) => {
        setOpened(q);
        setDraft(q);
      },
      (err: unknown) => setLoadError(err instanceof CallFailed ? err.message : '加载失败'),
    );
  }, [props.id]);
  if (loadError) {
    return (
      <>
        <h1 tabIndex={-1}>编辑题目</h1>
        <p className="error" role="alert">
          {loadError}
        </p>
      </>
    );
  }
  // Past this point opened and draft are non-null, which the handlers and markup below rely on.
  // This return also covers the first render, before the effect has run.
  if (!opened || !draft) {
    return (
      <>
        <h1 tabIndex={-1}>编辑题目</h1>
        <p role="status">正在加载…</p>
      </>
    );
  }
  const save = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      try {
        const r = await call(BankEndpoints.save, {
          Id: opened.id,
          Base: opened.base,
          ...draftBody(draft),
        });
        // base is written last so that the reply's value wins over the one the draft may still
        // carry from loading; the next save sends this newer value.
        setOpened({ ...opened, ...draft, base: textOf(r.Base) });
        setTheirs(null);
        props.onChanged();
        return '已保存';
      } catch (err) {
        // Someone saved it meanwhile: their version is shown beside this one, nothing is lost.
        if (err instanceof CallFailed && err.message.startsWith(EDIT_CONFLICT_PREFIX)) {
          // Fetches the stored version for the comparison panel without touching draft. If this
          // load fails, its error reaches run instead of the conflict.
          setTheirs(await openQuestion(opened.id));
        }
        // Rethrown so that run sees a failure; swallowing it would end the function as if the save
        // had worked.
        throw err;
      }
    });
  };
  const retire = () =>
    void run(async () => {
      const r = await call(BankEndpoints.retire, { Id: opened.id });
      setOpened({ ...opened, retired: 1 });
      setConfirmRetire(false);
      props.onChanged();
      return textOf(r.Msgs);
    });
  return (
    <>
      <h1 tabIndex={-1}>编辑题目 {opened.id}</h1>
      <p className="meta">
        章节：{opened.chapter}
        {opened.retired ? '（已停用）' : ''}
        {' · '}
        <a href="#/questions">返回题库</a>
      </p>
      {theirs ? (
        <section className="notice" aria-labelledby="theirs-h">
          <h2 id="theirs-h">
            其他操作员已保存了这道题{theirs.changedBy ? `（${theirs.changedBy}）` : ''}
          </h2>
          <p>下面是对方保存的内容。您的修改仍在编辑框中；请对照后决定：</p>
          <Preview draft={theirs} />
          <div className="buttons">
            <button
              type="button"
              onClick={() => {
                setOpened(theirs);
                setDraft(theirs);
                setTheirs(null);
              }}
            >
              放弃我的修改，载入最新版本
            </button>
            <button
              type="button"
              className="quiet"
              onClick={() => {
                // Takes over just their base and leaves draft as it is. Nothing is sent yet: the
                // overwrite waits for the next press of save, which then presents the newer base.
                setOpened({ ...opened, base: theirs.base });
                setTheirs(null);
              }}
            >
              保留我的修改，覆盖对方的版本
            </button>
          </div>
        </section>
      ) : null}
      <div className="editor">
        <form onSubmit={save} aria-label="题目内容">
          <DraftFields draft={draft} setDraft={setDraft} />
          {message ? (
            <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
              {message.text}
            </p>
          ) : null}
          <div className="buttons">
            <button type="submit" disabled={busy || opened.retired === 1}>
              保存
            </button>
            {opened.retired ? null : confirmRetire ? (
              <>
                <button type="button" className="danger" disabled={busy} onClick={retire}>
                  确认停用
                </button>
                <button type="button" className="quiet" onClick={() => setConfirmRetire(false)}>
                  取消
                </button>
              </>
            ) : (
              <button type="button" className="quiet" onClick={() => setConfirmRetire(true)}>
                停用此题
              </button>
            )}
          </div>
        </form>
        <Preview draft={draft} />
      </div>
      {opened.retired ? null : (
        <MoveQuestion
          opened={opened}
          outline={props.outline}
          onMoved={async () => {
            // Reading the question again updates the chapter shown and the one left out of the
            // move form's choices. draft is not replaced, so unsaved edits stay in the fields.
            setOpened(await openQuestion(opened.id));
            props.onChanged();
          }}
        />
      )}
    </>
  );
}

/** Moves the question (a group's questions only together) to the end of another chapter. */
function MoveQuestion(props: {
  opened: Opened;
  outline: Specialty[];
  onMoved: () => Promise<void>;
}) {
  const [to, setTo] = useState('');
  const [whole, setWhole] = useState(false);
  const { busy, message, run } = useAction();
  // A size of 1 is a question on its own, so the whole-group checkbox appears from 2 upwards. It
  // starts unticked, and Group is sent as 0 until the operator ticks it.
  const inGroup = props.opened.groupSize > 1;
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const r = await call(BankEndpoints.move, {
        Id: props.opened.id,
        ChapterId: Number(to),
        Group: whole ? 1 : 0,
      });
      // The selection is cleared because the target becomes the question's current chapter, which
      // the option list leaves out. Awaiting onMoved holds back the success text until the
      // question has been read again.
      setTo('');
      await props.onMoved();
      return textOf(r.Msgs);
    });
  };
  return (
    <section className="panel wide" aria-labelledby="move-h">
      <h2 id="move-h">移动到其他章节</h2>
      <form onSubmit={submit}>
        <label>
          目标章节
          <select value={to} onChange={(e) => setTo(e.target.value)}>
            <option value="">请选择章节</option>
            {props.outline.map((s) => (
              <optgroup key={s.id} label={s.name}>
                {s.units.flatMap((u) =>
                  u.chapters
                    .filter((h) => h.id !== props.opened.chapterId)
                    .map((h) => (
                      <option key={h.id} value={h.id}>
                        {u.title} / {h.title}
                      </option>
                    )),
                )}
              </optgroup>
            ))}
          </select>
        </label>
        {inGroup ? (
          <label className="check">
            <input type="checkbox" checked={whole} onChange={(e) => setWhole(e.target.checked)} />
            整组移动（这道题与同组共 {props.opened.groupSize} 道题共用题干，只能一起移动）
          </label>
        ) : null}
        {message ? (
          <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
            {message.text}
          </p>
        ) : null}
        <button type="submit" disabled={busy || to === ''}>
          移动
        </button>
      </form>
    </section>
  );
}

function DraftFields(props: { draft: Draft; setDraft: (d: Draft) => void }) {
  const d = props.draft;
  // The parent owns the draft; each edit passes up a copy with the changed fields. The merge is
  // shallow, so the option inputs must hand over a full options object, not a single letter.
  const set = (change: Partial<Draft>) => props.setDraft({ ...d, ...change });
  // With one correct answer the clicked letter replaces the previous one. With several, rebuilding
  // from LETTERS keeps alphabetical order whatever the order of clicks: AC with B toggled gives
  // ABC, and toggling A then gives BC.
  const toggle = (l: Letter) => {
    if (!d.multi) return set({ answer: l });
    const has = d.answer.includes(l);
    const next = LETTERS.filter((x) => (x === l ? !has : d.answer.includes(x))).join('');
    set({ answer: next });
  };
  // Switching to a single answer cuts the key to its first letter, so BCD becomes B; otherwise
  // several radio buttons would claim to be checked. Switching to several keeps the current
  // letter.
  return (
    <>
      <label>
        题干
        <textarea
          rows={3}
          maxLength={2000}
          value={d.title}
          onChange={(e) => set({ title: e.target.value })}
        />
      </label>
      <fieldset>
        <legend>题型</legend>
        <label className="check">
          <input
            type="radio"
            name="multi"
            checked={!d.multi}
            onChange={() => set({ multi: 0, answer: d.answer.slice(0, 1) })}
          />
          单选题
        </label>
        <label className="check">
          <input type="radio" name="multi" checked={!!d.multi} onChange={() => set({ multi: 1 })} />
          多选题
        </label>
      </fieldset>
      <fieldset>
        <legend>选项（从 A 起连续填写，勾选正确答案）</legend>
        {LETTERS.map((l) => (
          <div key={l} className="option-row">
            <label className="check">
              <input
                type={d.multi ? 'checkbox' : 'radio'}
                name="answer"
                checked={d.answer.includes(l)}
                onChange={() => toggle(l)}
                aria-label={`${l} 为正确答案`}
              />
              {l}
            </label>
            <input
              aria-label={`选项 ${l}`}
              maxLength={1000}
              value={d.options[l]}
              onChange={(e) => set({ options: { ...d.options, [l]: e.target.value } })}
            />
          </div>
        ))}
      </fieldset>
      <label>
        解析
        <textarea
          rows={4}
          maxLength={5000}
          value={d.parse}
          onChange={(e) => set({ parse: e.target.value })}
        />
      </label>
    </>
  );
}

/** The question as the app shows it once answered: the key in green, then the explanation. */
export function Preview(props: { draft: Draft }) {
  const d = props.draft;
  // Blank options are left out but the others keep their letters: with A, B and D filled, the list
  // reads A, B, D. The answer line prints the whole key, including a letter whose option is blank.
  const shown = LETTERS.filter((l) => d.options[l].trim() !== '');
  return (
    <section className="preview" aria-label="预览">
      <p className="q-kind">{d.multi ? '多选题' : '单选题'}</p>
      <p className="q-title text">{d.title || '（题干）'}</p>
      <ol className="q-options">
        {shown.map((l) => (
          <li key={l} className={d.answer.includes(l) ? 'right' : ''}>
            {l}. {d.options[l]}
            {d.answer.includes(l) ? <span className="sr-only">（正确答案）</span> : null}
          </li>
        ))}
      </ol>
      <p>
        正确答案：<strong>{d.answer || '—'}</strong>
      </p>
      <p className="q-parse text">解析：{d.parse || '—'}</p>
    </section>
  );
}
