import type { ReactNode } from 'react';
import { rem } from '../core/rem.ts';
import { useScreen } from '../nav/stack.tsx';

export const THEME_GREEN = '#04B486';

/**
 * The green title bar of a pushed screen: a back arrow that closes the screen and a centred
 * title. `height` defaults to the usual 56; the browser page uses a slimmer bar.
 */
export function TitleBar(props: {
  title: string;
  height?: number;
  shadow?: boolean;
  right?: ReactNode;
}) {
  const screen = useScreen();
  const height = props.height ?? 56;
  return (
    <header
      className="title-bar"
      style={{
        minHeight: rem(height),
        boxShadow: props.shadow === false ? 'none' : undefined,
      }}
    >
      <button type="button" className="title-back" aria-label="返回" onClick={screen.back}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
        </svg>
      </button>
      <h1 className="title-text">{props.title}</h1>
      <div className="title-right">{props.right}</div>
    </header>
  );
}

/** A pushed screen's frame: title bar over a scrolling body. */
export function ScreenFrame(props: { title: string; children?: ReactNode; className?: string }) {
  return (
    <>
      <TitleBar title={props.title} />
      <main className={`screen-body ${props.className ?? ''}`}>{props.children}</main>
    </>
  );
}
