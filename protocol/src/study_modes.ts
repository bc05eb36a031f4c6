import { type Endpoint, Endpoints } from './endpoints.ts';

/**
 * The four ways a chapter is studied, one English name each, shared by the client and the
 * service. Screens, operations and JSON keys keep the names users and the wire know them by
 * (TovaniUserDaTi, "getError", "getLikeByLittleId", "getTiMuBiJiByLittleId"); code around them
 * speaks of these.
 *
 * - bank: every question of a chapter (题库)
 * - wrong: the questions the user answered wrongly (错题)
 * - favourite: the questions the user saved (收藏)
 * - note: the questions the user wrote a note on (笔记)
 */
export const StudyModes = ['bank', 'wrong', 'favourite', 'note'] as const;

export type StudyMode = (typeof StudyModes)[number];

/** What a study mode is served by: its chapter list, its question pages, its answer reports. */
export interface StudyModeRoutes {
  readonly chapters: Endpoint;
  readonly questions: Endpoint;
  readonly upload: Endpoint;
}

/**
 * Each mode's endpoints, said once: the client sends to them and the service registers them
 * from this table, so a mode cannot reach another mode's list on either side.
 */
export const StudyModeEndpoints = {
  bank: {
    chapters: Endpoints.fenLeiGet,
    questions: Endpoints.tiMuGet,
    upload: Endpoints.uploadStudyStatus,
  },
  wrong: {
    chapters: Endpoints.fenLeiGetError,
    questions: Endpoints.tiMuGetError,
    upload: Endpoints.uploadErrorStudyStatus,
  },
  favourite: {
    chapters: Endpoints.fenLeiGetLike,
    questions: Endpoints.tiMuGetLike,
    upload: Endpoints.uploadLikeStudyStatus,
  },
  note: {
    chapters: Endpoints.fenLeiGetBiJi,
    questions: Endpoints.tiMuGetBiJi,
    upload: Endpoints.uploadBiJiStudyStatus,
  },
} as const satisfies Record<StudyMode, StudyModeRoutes>;
