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
    />
  );
}
