import { Code } from '@tovani/protocol';
import { isObj, read } from '../core/request.ts';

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
  if (read.code(reply) !== Code.Ok) return undefined;
  const out: Specialty[] = [];
  for (const t of read.list(reply, 'Tovanis')) {
    if (!isObj(t) || typeof t.Name !== 'string' || !Number.isSafeInteger(t.Id)) continue;
    out.push({ name: t.Name, id: t.Id as number, hasSub: read.int(t, 'HasSub') });
  }
  return out;
}
