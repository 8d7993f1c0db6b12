// The replies to a group's access refused: the texts and statuses players and the app know.
import type { AccessRefusal, GroupAccess } from '../repo/access.ts';
import { forbidden, notFound, type HttpError } from './errors.ts';

/** The refusal of anything only a member may do; also for a save whose membership ended meanwhile. */
export const notAMember = () => forbidden('You are not a member of this group.');

const replies: Record<AccessRefusal, () => HttpError> = {
  'no-such-group': () => notFound('This group does not exist.'),
  'not-a-member': notAMember,
  'not-the-owner': () => forbidden('Only the owner of this group can do this.'),
};

/** The access found, or its refusal thrown as the route's reply. */
export function allowed(access: GroupAccess | AccessRefusal): GroupAccess {
  if (typeof access === 'string') throw replies[access]();
  return access;
}
