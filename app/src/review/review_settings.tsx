/*
 * Shows a form of radio chips for the daily review limit and the target retention. Both picks are
 * held in local state that starts from `initial`; a tap on a chip changes only that state.
 * Submitting hands the two current values together to `onSave`, while the cancel button calls
 * `onCancel` without passing them on.
 */
import { useState } from 'react';

export interface SettingsChoice {
  limit: number;
  /**
   * A fraction, not a percentage: 0.9 is shown as 90%.
   */
  retention: number;
}

/**
 * Keep both lists ascending: `withValue` sorts only when it has to add a value.
 */
const LIMITS = [20, 30, 50, 100, 200] as const;
const RETENTIONS = [0.8, 0.85, 0.9, 0.95] as const;

/** A value set elsewhere (another device) that the choices lack is offered as it stands. */
const withValue = <T extends number>(choices: readonly T[], v: number): number[] =>
  choices.includes(v as T) ? [...choices] : [...choices, v].sort((a, b) => a - b);

/**
 * Rounding hides floating-point error: 0.57 * 100 is 56.99999999999999 and still shows as 57%.
 */
const percent = (r: number) => `${Math.round(r * 100)}%`;

/** The schedule's two settings: how many items a day at most, and how sure recall should be. */
export function ReviewSettingsSheet(props: {
  initial: SettingsChoice;
  onSave: (choice: SettingsChoice) => void;
  onCancel: () => void;
}) {
  // The chips are built from `initial`, not from this state, so an unlisted starting value stays
  // on offer: with 40 the row is 20, 30, 40, 50, 100, 200 even after 100 is tapped.
  const [limit, setLimit] = useState(props.initial.limit);
  const [retention, setRetention] = useState(props.initial.retention);
  return (
    <form
      className="review-settings"
      aria-label="复习设置"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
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
