import type { ReactNode } from 'react';

/**
 * A home-page row that opens a study screen: its picture, its title, and a line of figures
 * read out when they change. `flag` names the class the line wears when it asks for attention.
 */
export function StudyRow(props: {
  className: string;
  icon: ReactNode;
  title: string;
  text: string;
  flag?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`study-card ${props.className}`} onClick={props.onClick}>
      {props.icon}
      <span className="card-text">
        <span className="card-title">{props.title}</span>
        <span className={`card-sub${props.flag ? ` ${props.flag}` : ''}`} aria-live="polite">
          {props.text}
        </span>
      </span>
    </button>
  );
}
