/**
 * What the handlers showed and did, filled by the mocks of the reliability tests. It imports
 * nothing, so the mock factories can load it before any module of the client.
 */
export const seen = {
  /** Toasts by their text, dialogs as "title|message" (empty title when none). */
  shown: [] as string[],
  opened: [] as string[],
  saved: [] as unknown[][],
};
