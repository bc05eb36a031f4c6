import { Endpoints } from '@tovani/protocol';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { encodeQueryText } from '../core/query_text.ts';
import { read, type SendOptions, sendForStatus, sendStatusOnly } from '../core/request.ts';
import { showDialog } from '../ui/dialog.ts';
import { openSheet } from '../ui/sheet.tsx';
import { handleLikeResult, handleNoteReply, handleTiMuFeedbackResult } from './action_results.ts';
import { JiuCuoSheet, NoteSheet, SavedNoteSheet } from './question_actions.tsx';
import { feedbackBody, likeBody, noteBody } from './requests.ts';
import type { TiMu } from './ti_mu.ts';

/** The six reasons' 350, and the "取消" row at its foot. */
const JIU_CUO_SHEET_HEIGHT = 350 + 54 + 1;

/**
 * The actions on one question (error report, favourite, note, saved note), for any screen that
 * shows questions. `littleIdOf` names the chapter of question i: one chapter for a practice
 * screen, each question's own in a review across chapters.
 */
export function questionOps(deps: {
  record: (i: number) => TiMu | undefined;
  littleIdOf: (i: number) => string;
  opts: SendOptions;
  /** `noteController`: one note text for the whole screen, kept across questions. */
  noteController: { current: string };
}) {
  const { record, littleIdOf, opts, noteController } = deps;

  const _uploadTiMuFeedBack = (i: number, reason: string): void => {
    const r = record(i);
    if (!r) return;
    const body = feedbackBody(r, littleIdOf(i), userStatusInfo.zyTovaniId);
    void sendStatusOnly(Endpoints.uploadTiMuFeedback, body, {
      ...opts,
      queryText: encodeQueryText(reason),
    }).then(handleTiMuFeedbackResult);
  };

  const showJiuCuo = (i: number): void => {
    void openSheet(JIU_CUO_SHEET_HEIGHT, '纠错', (close) => (
      <JiuCuoSheet
        onCancel={close}
        onChoose={(reason) => {
          close();
          _uploadTiMuFeedBack(i, reason);
        }}
      />
    ));
  };

  const _uploadTiMuLike = (i: number): void => {
    const r = record(i);
    if (!r) return;
    void sendStatusOnly(
      Endpoints.uploadLike,
      likeBody(r, littleIdOf(i), userStatusInfo.zyId),
      opts,
    ).then(handleLikeResult);
  };

  /** The note sheet for writing a note on question i. */
  const showBiJi = (i: number): void => {
    void openSheet(330, '写笔记', (close) => (
      <NoteSheet
        initial={noteController.current}
        onChange={(text) => {
          noteController.current = text;
        }}
        onCancel={close}
        onSubmit={(text) => {
          if (text === '') {
            void showDialog({ message: '笔记内容为空！', buttons: [] });
            return;
          }
          const r = record(i);
          if (!r) return;
          void sendForStatus(Endpoints.uploadBiJi, noteBody(r, littleIdOf(i)), {
            ...opts,
            queryText: encodeQueryText(text),
          }).then((reply) => handleNoteReply(reply, close));
        }}
      />
    ));
  };

  /**
   * The saved-note sheet of question i (`showBiji` in the operation list, beside the note
   * sheet `showBiJi`): named apart here so that the two do not differ by one letter's case.
   */
  const showSavedBiJi = (i: number): void => {
    const r = record(i);
    if (!r) return;
    void openSheet(300, '我的笔记', (close) => (
      <SavedNoteSheet content={read.str(r, 'Content')} onClose={close} />
    ));
  };

  return { showJiuCuo, _uploadTiMuFeedBack, _uploadTiMuLike, showBiJi, showSavedBiJi };
}
