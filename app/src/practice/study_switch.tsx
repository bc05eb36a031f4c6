/**
 * The title bar's "背题" switch: on, every question shows its key and explanation, and no
 * answer is asked for. A button that says its state, as a switch does to a screen reader.
 */
export function StudySwitch(props: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label="背题模式"
      className={`study-switch${props.on ? ' on' : ''}`}
      onClick={() => props.onChange(!props.on)}
    >
      背题
    </button>
  );
}
