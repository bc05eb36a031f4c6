import { int, int32 } from './contract.ts';
import { define, type Endpoint, fenLeiRow } from './endpoints.ts';
import { out } from './reply.ts';

/**
 * Case analysis (案例分析) lives in chapters of its own: its questions have up to twelve
 * options and earn marks, which the six option records of the old screens cannot show, and the
 * old loader takes its counts from the chapter list. So the old chapter lists leave these
 * chapters out, and a newer client finds them here, with their own counts, in the mode "Mode"
 * (0 question bank, 1 wrong answers, 2 favourites, 3 notes). Their questions load through the
 * mode's usual question pages.
 */
export const QuestionFormEndpoints = {
  caseChapters: define('/ext/cases/chapters', {
    keyRule: 'displayDependent',
    onTimeout: 'unconditional',
    request: { ZYId: int32(), Mode: int(0, 3) },
    reply: { FenLeis: out.rows(fenLeiRow) },
  }),
} as const satisfies Record<string, Endpoint>;

/** Where the service serves the bank's pictures, by the names "Pictures" gives them. */
export const PICTURE_PATH_PREFIX = '/bank-pictures/';
