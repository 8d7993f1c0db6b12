// Route schemas: the contract's shapes with the server's limits, and a message per field for the
// reply when a value does not fit.
import { Type, type Static, type TSchema } from 'typebox';
import { maxGoals } from '../domain/goals.ts';

export const Done = Type.Object({ message: Type.String() });

/** Ids fit PostgreSQL's integer; a longer text would fail in the database instead of here. */
const idPattern = '^[0-9]{1,9}$';
const maxId = 999_999_999;

export const IdParam = (what: string) =>
  Type.String({ pattern: idPattern, errorMessage: `This ${what} id is not valid.` });

/** An id as a number, or as the digits of one (the wizard passes the season id as text). */
export const IdValue = (what: string) =>
  Type.Union([Type.Integer({ minimum: 0, maximum: maxId }), Type.String({ pattern: idPattern })], {
    errorMessage: `Please choose a valid ${what}.`,
  });

export const IdNumber = (what: string) =>
  Type.Integer({ minimum: 0, maximum: maxId, errorMessage: `Please choose a valid ${what}.` });

export const GroupParams = Type.Object({ groupId: IdParam('group') });
export const GameGroupParams = Type.Object({ gameId: IdParam('game'), groupId: IdParam('group') });

const goalsMessage = `Goals must be whole numbers from 0 to ${maxGoals}.`;
export const Goals = Type.Union(
  [Type.Integer({ minimum: 0, maximum: maxGoals }), Type.String({ pattern: '^0{0,3}[0-9]{1,2}$' })],
  { errorMessage: goalsMessage },
);

export const Text = (maxLength: number, errorMessage: string) => Type.String({ maxLength, errorMessage });

/**
 * A route's body schema, checked at compile time against the contract's body: everything the app
 * may send must fit the route's type, so a renamed or retyped field in the contract breaks the
 * build here instead of failing at run time.
 */
export const bodyFor =
  <Contract>() =>
  <S extends TSchema>(schema: S & ([Contract] extends [Static<S>] ? unknown : never)): S =>
    schema;
