import { Endpoints, type FenLeiRecord } from '@tovani/protocol';
import { useCallback, useState } from 'react';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { openScreen } from '../nav/stack.tsx';
import { FenLeiListView } from './fenlei_list.tsx';
import { categoryIdOf, modeForHubTitle } from './fenlei_modes.ts';

export interface TovaniTiMuFenLeiProps {
  /** The question-bank specialty; -1 means none, and nothing is requested. */
  zyId: number;
  /** One of the four study cards' titles; it picks the chapter list a row opens. */
  title: string;
}

/** The category hub of the chosen specialty, one screen for all four study modes. */
export function TovaniTiMuFenLei(props: TovaniTiMuFenLeiProps) {
  const { zyId: createdWith, title } = props;
  // The card's title is the hub's mode, fixed when the hub is created.
  const [mode] = useState(() => modeForHubTitle(title));
  // The specialty is read again for every request: it may have changed since the card's tap.
  const zyId = useCallback(
    () => (createdWith === -1 ? undefined : userStatusInfo.zyTovaniId),
    [createdWith],
  );
  const onTap = (r: FenLeiRecord): void => {
    const fenLeiId = categoryIdOf(r);
    if (!mode || fenLeiId === undefined) return;
    void openScreen(mode.screen, { fenLeiId, title: r.Title });
  };
  return (
    <FenLeiListView
      title={title}
      endpoint={Endpoints.fenLeiTovaniSub}
      zyId={zyId}
      rowHeight={50}
      onTap={onTap}
      header={
        createdWith !== -1 && (
          <button
            type="button"
            className="fenlei-search"
            onClick={() => void openScreen('SouTi', { zyId: userStatusInfo.zyTovaniId })}
          >
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path
                fill="currentColor"
                d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14"
              />
            </svg>
            <span>搜题：输入题干、选项或解析中的词</span>
          </button>
        )
      }
    />
  );
}
