/**
 * Returns an empty string when fontconfig lists a Chinese font.
 */
export function cjkFontProblem(env?: NodeJS.ProcessEnv): string;
export function requireCjkFont(env?: NodeJS.ProcessEnv): void;
