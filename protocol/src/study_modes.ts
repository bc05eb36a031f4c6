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
