/*
 * Searches the questions of one specialty and gathers the pages of results into a single list. A
 * submit clears the old results and asks for page 1; the button under the list asks for the next
 * page and passes along what is already loaded, to be put in front of the new records. Both go
 * through `ask`, whose counter decides which reply may change the screen. Tapping a row hands over
 * the whole gathered list and the row's position in it.
 */
import { SEARCH_QUERY_MAX, SearchEndpoints } from '@tovani/protocol';
import { type FormEvent, useRef, useState } from 'react';
import { encodeQueryText } from '../core/query_text.ts';
import { send } from '../core/request.ts';
import { openScreen, useScreen } from '../nav/stack.tsx';
import type { TiMu } from '../question/ti_mu.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { foundLabel, hasTerms, marked, resultRow, searchOutcome } from './search_rules.ts';
import './search.css';

export interface SouTiProps {
  zyId: number;
}

/**
 * `query` is the text that was asked, not what the input holds now, so further pages and the
 * marked words stay with it while the user types. `page` is the last page loaded, and `results`
 * holds every page up to it.
 */
type Found = { query: string; total: number; more: boolean; results: TiMu[]; page: number };

/**
 * 搜题: the questions of the specialty holding every word typed, closest first, twenty at a
 * time. A result opens the results on the practice pager, at the one tapped.
 */
export function SouTi(props: SouTiProps) {
  const screen = useScreen();
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<Found | undefined>(undefined);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // Only the newest search's reply is drawn: an older one that comes late changes nothing.
  const asked = useRef(0);
  // A second tap while the first result's screen is on its way opens nothing more.
  const opening = useRef(false);
  const open = (results: TiMu[], index: number): void => {
    // The flag is a ref because a second tap can come before the next render. It is cleared in
    // `finally`, so a failed opening does not leave the rows dead.
    if (opening.current) return;
    opening.current = true;
    void openScreen('SouTiDaTi', { results, index }).finally(() => {
      opening.current = false;
    });
  };

  // `before` is the results of the earlier pages, empty for a new search. A failed or refused
  // request leaves `found` alone: if page 2 fails, `found.page` is still 1 and the button asks for
  // page 2 again.
  const ask = (q: string, page: number, before: TiMu[]): void => {
    const n = ++asked.current;
    setBusy(true);
    setStatus(page === 1 ? '正在搜索…' : '正在加载…');
    void send(
      SearchEndpoints.search,
      { SessionKey: '', ZYId: props.zyId, Page: page },
      { isAlive: screen.alive, queryText: encodeQueryText(q) },
    ).then((reply) => {
      // An outdated reply must leave before `setBusy(false)`, or it would enable the buttons while
      // the newer search is still running.
      if (!screen.alive() || n !== asked.current) return;
      setBusy(false);
      const got = searchOutcome(reply);
      if (got.kind === 'noReply') {
        setStatus('网络不可用，请稍后重试');
        return;
      }
      if (got.kind === 'refused') {
        setStatus(got.msgs);
        return;
      }
      const results = [...before, ...got.results];
      // Past the count the service gives, pages go on while they bring any.
      const more = got.more && got.results.length > 0;
      setFound({ query: q, total: got.total, more, results, page });
      setStatus(foundLabel(got.total, got.more));
    });
  };

  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    const q = query.trim();
    // Checked before anything is cleared, so a query with nothing to look for leaves the earlier
    // results on screen.
    if (!hasTerms(q)) {
      setStatus('请输入要搜索的内容');
      return;
    }
    // Takes the old list away at once, so it does not stand under the new search's status; if that
    // search fails, the list stays empty.
    setFound(undefined);
    ask(q, 1, []);
  };

  // With 20 of 45 loaded there is more by the count alone. With 100 of 100 loaded, only
  // `found.more` keeps the button, and a page that brings nothing ends that.
  const more = found && (found.results.length < found.total || found.more);
  return (
    <>
      <TitleBar title="搜题" height={40} />
      <main className="screen-body souti-body">
        <search>
          <form className="souti-form" onSubmit={onSubmit}>
            <input
              className="souti-input"
              type="search"
              enterKeyHint="search"
              aria-label="搜索题目"
              placeholder="输入题干、选项或解析中的词"
              maxLength={SEARCH_QUERY_MAX}
              value={query}
              onChange={(e) => setQuery(e.currentTarget.value)}
            />
            <button type="submit" className="souti-submit" disabled={busy}>
              搜索
            </button>
          </form>
        </search>
        <p className="souti-status" role="status">
          {status}
        </p>
        {found && found.results.length > 0 && (
          <ul className="souti-results">
            {found.results.map((r, i) => (
              <li key={String(r.TovaniId)}>
                <ResultRow record={r} query={found.query} onOpen={() => open(found.results, i)} />
              </li>
            ))}
          </ul>
        )}
        {more && (
          <button
            type="button"
            className="souti-more"
            disabled={busy}
            onClick={() => ask(found.query, found.page + 1, found.results)}
          >
            加载更多
          </button>
        )}
      </main>
    </>
  );
}

function ResultRow(props: { record: TiMu; query: string; onOpen: () => void }) {
  // A title of 10 characters matched from 3 to 5 is cut into runs starting at 0, 3 and 5; these
  // offsets serve as the keys below.
  const row = resultRow(props.record);
  return (
    <button type="button" className="souti-row" onClick={props.onOpen}>
      <span className="souti-stem">
        {marked(row.title, props.query).map((p) =>
          p.hit ? <mark key={p.at}>{p.text}</mark> : <span key={p.at}>{p.text}</span>,
        )}
      </span>
      <span className="souti-chapter">
        {row.chapter}
        {row.onPaper ? '（考试中）' : ''}
      </span>
    </button>
  );
}
