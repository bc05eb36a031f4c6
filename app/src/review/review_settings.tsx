/*
 * Lets the user choose the two review settings, and draws the button that opens that choice. The
 * sheet works on a draft of its own, begun from `initial`, and hands both values to `onSave` when
 * the form is submitted. It neither sends nor closes anything itself: that is left to the caller,
 * so it can stay open when a save fails.
 */
import { useState } from 'react';

export interface SettingsChoice {
  /**
   * Questions a day.
   */
  limit: number;
  /**
   * A fraction, not a percentage: 0.9 is shown as 90%.
   */
  retention: number;
}

/**
 * Keep both lists ascending: withValue sorts only when it has to add a value.
 */
const LIMITS = [20, 30, 50, 100, 200] as const;
const RETENTIONS = [0.8, 0.85, 0.9, 0.95] as const;

/** A value set elsewhere (another device) that the choices lack is offered as it stands. */
const withValue = <T extends number>(choices: readonly T[], v: number): number[] =>
  choices.includes(v as T) ? [...choices] : [...choices, v].sort((a, b) => a - b);

/**
 * Rounds for display alone: 0.875 reads as 88%, while the draft and the saved choice keep 0.875.
 */
const percent = (r: number) => `${Math.round(r * 100)}%`;

/** The schedule's two settings: how many items a day at most, and how sure recall should be. */
export function ReviewSettingsSheet(props: {
  initial: SettingsChoice;
  onSave: (choice: SettingsChoice) => void;
  onCancel: () => void;
}) {
  // `initial` is read once, as the sheet mounts. The chips are still built from it rather than
  // from the draft, so a value outside the usual choices stays on offer after another is picked.
  const [limit, setLimit] = useState(props.initial.limit);
  const [retention, setRetention] = useState(props.initial.retention);
  return (
    <form
      className="review-settings"
      aria-label="复习设置"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // No check is needed for an empty choice: withValue gives the initial value a chip, so
        // each group starts with one selected.
        props.onSave({ limit, retention });
      }}
    >
      <fieldset className="review-choices">
        <legend>每日复习上限</legend>
        {withValue(LIMITS, props.initial.limit).map((n) => (
          <label key={n} className={`review-chip${n === limit ? ' on' : ''}`}>
            <input
              type="radio"
              name="review-limit"
              checked={n === limit}
              onChange={() => setLimit(n)}
            />
            <span>{`${n} 题`}</span>
          </label>
        ))}
      </fieldset>
      <fieldset className="review-choices">
        <legend>目标记忆率</legend>
        {withValue(RETENTIONS, props.initial.retention).map((r) => (
          <label key={r} className={`review-chip${r === retention ? ' on' : ''}`}>
            <input
              type="radio"
              name="review-retention"
              checked={r === retention}
              onChange={() => setRetention(r)}
            />
            <span>{percent(r)}</span>
          </label>
        ))}
      </fieldset>
      <p className="review-settings-hint">记忆率越高，题目回来得越勤。</p>
      <div className="review-settings-buttons">
        <button type="submit" className="review-button">
          保存
        </button>
        <button type="button" className="review-button secondary" onClick={props.onCancel}>
          取消
        </button>
      </div>
    </form>
  );
}

/** The title bar's button that opens the settings sheet. */
export function SettingsButton(props: { disabled: boolean; onClick: () => void }) {
  // The icon is hidden from screen readers, so `aria-label` is what names the button.
  return (
    <button
      type="button"
      className="title-action"
      aria-label="复习设置"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.14 12.94a7.07 7.07 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7.03 7.03 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.49.42l-.36 2.54c-.59.24-1.13.56-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.67 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.07 7.07 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.12.22.38.3.6.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.25.42.49.42h3.84c.25 0 .45-.18.5-.42l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.48 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64l-2.03-1.58zM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2z"
        />
      </svg>
    </button>
  );
}
