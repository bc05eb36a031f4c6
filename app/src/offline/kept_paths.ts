import {
  DailyEndpoints,
  type Endpoint,
  Endpoints,
  LEARNER_REPORT_PATH,
  StudyModeEndpoints,
} from '@tovani/protocol';

// Which replies are kept, and for whom: read on every reply, so it stays out of the store's
// own code, which the first load does without.

const KEPT_PATHS = new Set<string>(
  [
    Endpoints.displayFlag,
    Endpoints.userKeMu,
    Endpoints.bannerList,
    Endpoints.reMen,
    Endpoints.fenLeiTovaniSub,
    ...Object.values(StudyModeEndpoints).flatMap((m) => [m.chapters, m.questions]),
    DailyEndpoints.summary,
    DailyEndpoints.today,
  ]
    .map((ep) => ep.path)
    .concat(LEARNER_REPORT_PATH),
);

export const isKeptEndpoint = (ep: Endpoint): boolean => KEPT_PATHS.has(ep.path);

/** Replies that are the same for everyone (the display setting, banners, the hot topic). */
const SHARED_PATHS = new Set<string>(
  [Endpoints.displayFlag, Endpoints.bannerList, Endpoints.reMen].map((ep) => ep.path),
);

/** Who a kept reply belongs to: `owner` for a user's own data, everyone for the rest. */
export const keptOwnerFor = (ep: Endpoint, owner: string): string =>
  SHARED_PATHS.has(ep.path) ? '*' : owner;
