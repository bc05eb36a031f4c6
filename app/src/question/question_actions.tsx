import { useState } from 'react';
import { limitNotice } from '../ui/limit_notice.ts';
import { onOptionKey } from '../ui/option_keys.ts';
import { JIU_CUO_REASONS, limitNote, NOTE_LIMIT, noteLength } from './requests.ts';

/**
 * `_showJiuCuo`: the six reasons as radio rows; choosing one reports it at once. "取消" is the
 * foot row, as in any action sheet: the sheet rises under the finger that opened it, and a
 * second tap that comes late lands there, not on a reason that would send at once.
 */
export function JiuCuoSheet(props: { onChoose: (reason: string) => void; onCancel: () => void }) {
  return (
    <div className="jiucuo-sheet">
      <div className="jiucuo-reasons" role="radiogroup" aria-label="纠错">
        {JIU_CUO_REASONS.map((reason) => (
          <label key={reason} className="jiucuo-row">
            <input
              className="jiucuo-radio"
              type="radio"
              name="jiucuo"
              checked={false}
              onKeyDown={(e) => onOptionKey(e, '.jiucuo-reasons')}
              onChange={() => props.onChoose(reason)}
            />
            <span>{reason}</span>
          </label>
        ))}
      </div>
      <button type="button" className="jiucuo-cancel" onClick={props.onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * `getBodyView`: the note field and its buttons. The text lives in the screen's
 * `noteController`, so it is still there on the next question and after a cancel.
 */
export function NoteSheet(props: {
  initial: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(props.initial);
  const update = (value: string, composing: boolean): void => {
    // While an input method is composing, cutting the text would break the composition; the
    // limit is applied as soon as it ends.
    const next = composing ? value : limitNote(value);
    setText(next);
    props.onChange(next);
  };
  const count = noteLength(text);
  return (
    <div className="note-sheet">
      <div className="note-field">
        <textarea
          aria-label="笔记内容"
          placeholder="请输入笔记内容"
          value={text}
          rows={5}
          onChange={(e) => update(e.target.value, (e.nativeEvent as InputEvent).isComposing)}
          onCompositionEnd={(e) => update(e.currentTarget.value, false)}
        />
        <span className="note-counter">{`${Math.min(count, NOTE_LIMIT)}/${NOTE_LIMIT}`}</span>
        <span className="visually-hidden" role="status">
          {limitNotice(count, NOTE_LIMIT)}
        </span>
      </div>
      <button type="button" className="sheet-button" onClick={() => props.onSubmit(text)}>
        提交
      </button>
      <button type="button" className="sheet-button" onClick={props.onCancel}>
        取消
      </button>
    </div>
  );
}

/** `_showBiJi`: the saved note of a question, read only. */
export function SavedNoteSheet(props: { content: string; onClose: () => void }) {
  return (
    <div className="saved-note-sheet">
      <div className="saved-note-text">{props.content}</div>
      <div className="card-divider" />
      <button type="button" className="sheet-button" onClick={props.onClose}>
        取 消
      </button>
    </div>
  );
}
