import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import './question_forms.css';
import type { QuestionPicture } from './forms.ts';

/**
 * Groups whose case the reader folded away: folded on one question, it is folded on the
 * group's others too, the neighbours the pager has already drawn among them.
 */
const foldedGroups = new Set<number>();
const foldListeners = new Set<() => void>();
const subscribeFolds = (listener: () => void) => {
  foldListeners.add(listener);
  return () => foldListeners.delete(listener);
};

export function useCaseFolded(group: number): [boolean, (folded: boolean) => void] {
  const folded = useSyncExternalStore(subscribeFolds, () => foldedGroups.has(group));
  return [
    folded,
    (next) => {
      if (next) foldedGroups.add(group);
      else foldedGroups.delete(group);
      for (const l of foldListeners) l();
    },
  ];
}

/**
 * The shared case of a group, above each of its questions and kept in view while the question
 * scrolls beneath it. On a small screen a long case can be folded away to one line; it comes
 * first in the page, so a screen reader reaches the case before the question.
 */
export function CaseBlock(props: {
  label: string;
  text: string;
  pictures: readonly QuestionPicture[];
  folded: boolean;
  onFold: (folded: boolean) => void;
}) {
  const { label, text, pictures, folded, onFold } = props;
  return (
    <section className={`q-case${folded ? ' folded' : ''}`} aria-label={label}>
      <div className="q-case-top">
        <span className="q-case-label">{label}</span>
        <button
          type="button"
          className="q-case-fold"
          aria-expanded={!folded}
          onClick={() => onFold(!folded)}
        >
          {folded ? '展开病例' : '收起病例'}
        </button>
      </div>
      <p className="q-case-text">{text}</p>
      {!folded && pictures.map((p) => <Picture key={p.src} picture={p} />)}
    </section>
  );
}

/**
 * A picture of a question: loaded only when it comes near the screen, and opened full screen,
 * where it can be pinched larger, with a tap.
 */
export function Picture(props: { picture: QuestionPicture; small?: boolean }) {
  const { picture, small } = props;
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className={`q-picture${small ? ' small' : ''}`}
        aria-label={`查看大图：${picture.alt}`}
        onClick={(e) => {
          // Inside an option's label a tap on its picture opens the picture, not the choice.
          e.preventDefault();
          e.stopPropagation();
          setOpen(true);
        }}
      >
        {/* Not the browser's own drag of a picture: a swipe that starts on it turns the page. */}
        <img
          src={picture.src}
          alt={picture.alt}
          loading="lazy"
          decoding="async"
          draggable={false}
        />
      </button>
      {/* Above every screen: the pager's moving track would carry a fixed layer along. */}
      {open &&
        createPortal(
          <PictureViewer picture={picture} onClose={() => setOpen(false)} />,
          document.body,
        )}
    </>
  );
}

/** The picture full screen: two fingers pinch it larger (up to four times) and move it. */
function PictureViewer(props: { picture: QuestionPicture; onClose: () => void }) {
  const { picture, onClose } = props;
  const closeButton = useRef<HTMLButtonElement>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const touches = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ d: number; scale: number; cx: number; cy: number; x: number; y: number }>(
    null,
  );
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, [onClose]);
  const spread = () => {
    const [a, b] = [...touches.current.values()];
    if (!a || !b) return undefined;
    return { d: Math.hypot(a.x - b.x, a.y - b.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
  };
  return (
    <div className="q-viewer" role="dialog" aria-modal="true" aria-label={picture.alt}>
      <div
        className="q-viewer-stage"
        onPointerDown={(e) => {
          touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const s = spread();
          if (s) start.current = { ...s, scale: view.scale, x: view.x, y: view.y };
        }}
        onPointerMove={(e) => {
          if (!touches.current.has(e.pointerId)) return;
          touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const s = spread();
          const from = start.current;
          if (!s || !from || from.d === 0) return;
          const scale = Math.min(4, Math.max(1, (from.scale * s.d) / from.d));
          setView({ scale, x: from.x + s.cx - from.cx, y: from.y + s.cy - from.cy });
        }}
        onPointerUp={(e) => {
          touches.current.delete(e.pointerId);
          if (touches.current.size < 2) start.current = null;
        }}
        onPointerCancel={(e) => {
          touches.current.delete(e.pointerId);
          start.current = null;
        }}
        onDoubleClick={() =>
          setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 })
        }
      >
        <img
          className="q-viewer-img"
          draggable={false}
          src={picture.src}
          alt={picture.alt}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
      <p className="q-viewer-alt">{picture.alt}</p>
      <button ref={closeButton} type="button" className="q-viewer-close" onClick={onClose}>
        关闭
      </button>
    </div>
  );
}
