import { Endpoints } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';

export interface Specialty {
  name: string;
  id: number;
  hasSub: number;
}

/**
 * The specialties of a list reply, in reply order, or undefined when the reply is not a
 * success. An element without a text "Name" and an integer "Id" cannot be shown or chosen,
 * so it is left out; a missing "HasSub" is stored as 0, since nothing reads it.
 */
export function specialtiesFrom(reply: unknown): Specialty[] | undefined {
  const got = decodeReply(Endpoints.tovaniList, reply);
  if (!got?.ok) return undefined;
  // An id beyond what a number holds exactly could not be sent back as the same id.
  return got.Tovanis.filter((t) => Number.isSafeInteger(t.Id)).map((t) => ({
    name: t.Name,
    id: t.Id,
    hasSub: t.HasSub,
  }));
}
