import type { OperatorRole } from '@tovani/protocol';

/** The operator this console is signed in as. */
export interface SignedIn {
  id: number;
  phone: string;
  name: string;
  role: OperatorRole;
}
