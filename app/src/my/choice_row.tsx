import { useId, useState } from 'react';
import './choice_row.css';

/**
 * A device setting of a few choices (字号, 夜间模式), laid out as a menu entry with the
 * choices side by side where the arrow would be. Radio buttons underneath, so the arrow keys
 * move between them as a listener expects of a group.
 */
export function ChoiceRow<T extends string>(props: {
  label: string;
  choices: readonly { name: T; label: string }[];
  initial: () => T;
  onChoose: (name: T) => void;
}) {
  const [chosen, setChosen] = useState<T>(props.initial);
  const group = useId();
  return (
    <fieldset className="my-choice-row">
      <legend className="my-choice-label">{props.label}</legend>
      <div className="my-choices">
        {props.choices.map((c) => (
          <label key={c.name} className="my-choice">
            <input
              type="radio"
              name={group}
              value={c.name}
              checked={chosen === c.name}
              onChange={() => {
                props.onChoose(c.name);
                setChosen(c.name);
              }}
            />
            <span>{c.label}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
