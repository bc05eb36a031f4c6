import { memo, useLayoutEffect, useRef, useState } from 'react';
// The 字号 setting, in place before a question is drawn.
import '../core/reading_size.ts';
import { read } from '../core/request.ts';
import { onOptionKey } from '../ui/option_keys.ts';
import { BAR_BUTTONS, type BarButton } from './bar_buttons.ts';
import { EXAM_HELD_TEXT, heldForExam } from './exam_hold.ts';
import { formOf, groupLabel, picturesAt, type RecordForm, withoutPictureText } from './forms.ts';
import { CaseBlock, Picture, useCaseFolded } from './question_forms.tsx';
import {
  answerOf,
  answerShown,
  isCorrected,
  isDuoXuan,
  isRight,
  optionsOf,
  type TiMu,
  userAnswerOf,
} from './ti_mu.ts';

export interface PageActions {
  choose(i: number, letter: string): void;
  toggle(i: number, letter: string): void;
  bar(i: number, button: BarButton): void;
}

/**
 * Page i of the pager (`_getFenLeiItemControler`): head, options, answer block; the bottom
 * bar is the screen's one `BottomBar`, laid over the pager. `version` changes whenever a
 * record was changed in place, which is what makes this page draw again.
 */
export const QuestionPage = memo(function QuestionPage(props: {
  i: number;
  record: TiMu | undefined;
  version: number;
  actions: PageActions;
  /** 背题模式: the key and explanation open, the options there to read, not to choose. */
  studying?: boolean;
}) {
  const { i, record, actions } = props;
  const studying = props.studying === true;
  // The pager refills this page's elements with another question: one the reader scrolled
  // down must not hand its scroll position on.
  const scroller = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new question number is the trigger
  useLayoutEffect(() => {
    if (!scrolled.current || !scroller.current) return;
    scrolled.current = false;
    scroller.current.scrollTop = 0;
  }, [i]);
  const verdict = useVerdict(i, record);
  if (!record) return <Placeholder />;
  const form = formOf(record);
  return (
    <div className="q-page">
      <p className="visually-hidden" role="status">
        {verdict}
      </p>
      <div
        className="q-scroll"
        ref={scroller}
        onScroll={() => {
          scrolled.current = true;
        }}
      >
        {_getHead(i, record, form)}
        <hr className="q-divider" />
        {studying
          ? _getStudyXuanXiang(i, record, form)
          : _getRadioXuanXiang(i, record, actions, form)}
        <hr className="q-divider" />
        {studying ? _getStudyParse(record) : _getAnswerAndParse(record)}
      </div>
    </div>
  );
});

/** The judgement a listener hears, once a question is judged; empty until then. */
function verdictOf(r: TiMu): string {
  // A question held for an open mock paper is not judged, so nothing may be said of it.
  if (heldForExam(r)) return '';
  const judged = isDuoXuan(r) ? answerShown(r) : userAnswerOf(r) !== '';
  if (!judged) return '';
  return isRight(r) ? '答案正确' : `答案错误，正确答案 ${answerOf(r)}`;
}

/**
 * The verdict for the status line, said when the user's own choice (or "答案解析") judges
 * the question on this page: a question already answered when it comes into view, or the
 * page refilled with another, says nothing, so paging through a chapter stays quiet.
 */
function useVerdict(i: number, r: TiMu | undefined): string {
  const [said, setSaid] = useState('');
  const seen = useRef<{ i: number; verdict: string; key: string } | null>(null);
  const verdict = r ? verdictOf(r) : '';
  const key = r ? `${userAnswerOf(r)}|${answerShown(r)}` : '';
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { i, verdict, key };
    if (!before || before.i !== i) {
      setSaid('');
      return;
    }
    if (key !== before.key) setSaid(verdict);
  }, [i, verdict, key]);
  return said;
}

function _getHead(i: number, r: TiMu, f: RecordForm) {
  const casePictures = picturesAt(f.pictures, 'Case');
  const stemPictures = picturesAt(f.pictures, 'Title');
  return (
    <>
      {/* The review modes say when the key changed since this user's last answer. */}
      {isCorrected(r) && <p className="q-corrected">本题已修正</p>}
      {f.caseText && <CaseOf r={r} f={f} pictures={casePictures} />}
      <h2 className="q-head">
        <span className="q-kind">{isDuoXuan(r) ? '多选题 ' : '单选题 '}</span>
        {`${i + 1}.`}
        {f.pictures.length || f.caseText ? (
          <span className="q-stem-text">{withoutPictureText(f.stem, stemPictures)}</span>
        ) : (
          read.str(r, 'Title')
        )}
      </h2>
      {stemPictures.map((p) => (
        <Picture key={p.src} picture={p} />
      ))}
    </>
  );
}

function CaseOf(props: { r: TiMu; f: RecordForm; pictures: ReturnType<typeof picturesAt> }) {
  const { r, f, pictures } = props;
  const [folded, setFolded] = useCaseFolded(read.int(r, 'GroupId', 0));
  return (
    <CaseBlock
      label={groupLabel(f)}
      text={withoutPictureText(f.caseText, pictures)}
      pictures={pictures}
      folded={folded}
      onFold={setFolded}
    />
  );
}

/** The option rows: radio rows for single choice, check-box rows for multiple choice. */
function _getRadioXuanXiang(i: number, r: TiMu, actions: PageActions, f: RecordForm) {
  const multi = isDuoXuan(r);
  const mine = userAnswerOf(r);
  const key = answerOf(r);
  const right = mine === key;
  // Not judged while the question is held for an exam: the choice shows without a verdict.
  const held = heldForExam(r);
  // Once the key is out (the answer block, or a single choice judged in green), the right
  // options say so in their names, not only in the paragraph below and in their colour.
  const revealed = !held && (answerShown(r) || (!multi && mine !== ''));
  const keyMark = (num: string) =>
    revealed && num !== '' && key.includes(num) ? (
      <span className="visually-hidden">（正确答案）</span>
    ) : null;
  return (
    <fieldset className="q-options" aria-label={multi ? '多选题选项' : '单选题选项'}>
      {optionsOf(r).map((o) => {
        const pictures = picturesAt(f.pictures, o.num);
        const shown = pictures.length ? withoutPictureText(o.value, pictures) : o.value;
        // A picture says itself to a screen reader through its alternative, in the name too.
        const label = `${o.num}. ${shown || pictures.map((p) => p.alt).join('，')}`;
        const drawn = pictures.map((p) => <Picture key={p.src} picture={p} small />);
        if (multi) {
          const ticked = o.num !== '' && mine.includes(o.num);
          return (
            <label key={o.position} className={`q-option check${ticked ? ' on' : ''}`}>
              <input
                type="checkbox"
                checked={ticked}
                onKeyDown={(e) => onOptionKey(e, '.q-options')}
                onChange={() => o.num !== '' && actions.toggle(i, o.num)}
              />
              <span>{label}</span>
              {keyMark(o.num)}
              {drawn}
            </label>
          );
        }
        const selected = o.num !== '' && mine === o.num;
        const tone = selected && !held ? (right ? ' right' : ' wrong') : '';
        return (
          <label key={o.position} className={`q-option radio${tone}`}>
            <input
              type="radio"
              name={`q-${i}`}
              checked={selected}
              onKeyDown={(e) => onOptionKey(e, '.q-options')}
              onChange={() => !selected && o.num !== '' && actions.choose(i, o.num)}
            />
            <span>{label}</span>
            {keyMark(o.num)}
            {drawn}
          </label>
        );
      })}
    </fieldset>
  );
}

/**
 * Study mode's options: the key's marked in its own words and colour, and none can be
 * chosen, so that reading never becomes an answer.
 */
function _getStudyXuanXiang(i: number, r: TiMu, f: RecordForm) {
  const multi = isDuoXuan(r);
  const key = answerOf(r);
  return (
    <fieldset
      className="q-options studying"
      disabled
      aria-label={multi ? '多选题选项' : '单选题选项'}
    >
      {optionsOf(r).map((o) => {
        const isKey = o.num !== '' && key.includes(o.num);
        const pictures = picturesAt(f.pictures, o.num);
        const shown = pictures.length ? withoutPictureText(o.value, pictures) : o.value;
        return (
          <label
            key={o.position}
            className={`q-option ${multi ? 'check' : 'radio'}${isKey ? ' key' : ''}`}
          >
            <input type={multi ? 'checkbox' : 'radio'} name={`q-${i}`} checked={false} readOnly />
            <span>{`${o.num}. ${shown || pictures.map((p) => p.alt).join('，')}`}</span>
            {isKey && <span className="visually-hidden">（正确答案）</span>}
            {pictures.map((p) => (
              <Picture key={p.src} picture={p} small />
            ))}
          </label>
        );
      })}
    </fieldset>
  );
}

function _getStudyParse(r: TiMu) {
  // A question held for an open mock paper keeps its key to itself here too.
  if (heldForExam(r)) return _getAnswerAndParse(r);
  return (
    <div className="q-answer">
      <p className="q-answer-key">{`正确答案:  ${answerOf(r)}`}</p>
      <p className="q-answer-parse">{`解析: ${read.str(r, 'Parse')}`}</p>
    </div>
  );
}

function _getAnswerAndParse(r: TiMu) {
  if (heldForExam(r)) {
    return (
      <div className="q-answer">
        <p className="q-answer-held">{EXAM_HELD_TEXT}</p>
      </div>
    );
  }
  if (!answerShown(r)) return <div className="q-bar-clearance" />;
  return (
    <div className="q-answer">
      <p className="q-answer-mine">{`您选择的答案:  ${userAnswerOf(r)}`}</p>
      <p className="q-answer-key">{`正确答案:  ${answerOf(r)}`}</p>
      <p className="q-answer-parse">{`解析: ${read.str(r, 'Parse')}`}</p>
    </div>
  );
}

/**
 * `_getBottomBar`: one bar for the whole pager, acting on the page showing. Drawing it once
 * instead of on every page keeps a swipe from building five buttons and icons each time.
 */
export const BottomBar = memo(function BottomBar(props: {
  bar: readonly BarButton[];
  layout: 'spread' | 'centred';
  onPress: (button: BarButton) => void;
}) {
  const bar = useRef<HTMLElement>(null);
  // The pages keep room below their last line for the bar, which grows a second row when
  // large text no longer fits in one; the room follows the height it is drawn at.
  useLayoutEffect(() => {
    const el = bar.current;
    const body = el?.closest<HTMLElement>('.practice-body');
    if (!el || !body) return;
    let shown = '';
    const ro = new ResizeObserver(() => {
      // The usual one-row bar is what the style sheet assumes: then nothing is set, and the
      // first question is laid out once only.
      const h = el.offsetHeight;
      const oneRow = Number.parseFloat(getComputedStyle(el).minHeight);
      const next = h <= oneRow + 0.5 ? '' : `${h}px`;
      if (next === shown) return;
      shown = next;
      if (next) body.style.setProperty('--q-bar-height', next);
      else body.style.removeProperty('--q-bar-height');
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <nav ref={bar} className={`q-bar ${props.layout}`} aria-label="题目操作">
      {props.bar.map((b) => (
        <button key={b} type="button" className="q-bar-button" onClick={() => props.onPress(b)}>
          <img src={BAR_BUTTONS[b].icon} width={24} height={24} alt="" />
          <span>{BAR_BUTTONS[b].label}</span>
        </button>
      ))}
    </nav>
  );
});

/** A page whose record has not arrived (or never will): a quiet outline of a question. */
function Placeholder() {
  return (
    <div className="q-page q-placeholder" aria-busy="true">
      <div className="q-scroll">
        <div className="sk sk-head" />
        <div className="sk sk-head short" />
        <hr className="q-divider" />
        {[0, 1, 2, 3].map((k) => (
          <div key={k} className="sk sk-option" />
        ))}
      </div>
    </div>
  );
}
