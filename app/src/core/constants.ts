import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';

/**
 * Build settings every request uses. A browser build talks to the origin it is served from
 * unless told otherwise; vite.config.ts refuses a non-HTTPS, non-loopback service address.
 */
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;

const trimSlash = (s: string): string => s.replace(/\/+$/, '');

export const Constants = {
  HttpApiHost: trimSlash(import.meta.env.VITE_HTTP_API_HOST || origin),
  IosTmpSessionKey: import.meta.env.VITE_GUEST_SESSION_KEY || DEMO_GUEST_SESSION_KEY,
  WebBaseUrl: trimSlash(
    import.meta.env.VITE_WEB_BASE_URL || import.meta.env.VITE_HTTP_API_HOST || origin,
  ),
  AppTitle: import.meta.env.VITE_APP_TITLE || '主治医师考试题库',
  HomeHeading: import.meta.env.VITE_HOME_HEADING || '卫生专业技术中级(主治医师)考试',
  // Packaged with the client, so the picture is there before (and without) any reply.
  DefaultReMenUrl: import.meta.env.VITE_DEFAULT_REMEN_URL || 'images/remen-default.svg',
} as const;
