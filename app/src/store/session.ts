import { never, type ActionImpls } from './actions.ts';

// Placeholder until the session actions land; each never completes.
export const sessionActions = {
  checkStatus: () => never(),
  login: () => never(),
  register: () => never(),
  updateEmail: () => never(),
  saveName: () => never(),
  changePassword: () => never(),
  resetPassword: () => never(),
  deleteAccount: () => never(),
  checkJWT: () => {},
  UPDATE_USER_GROUPS: () => {},
} satisfies Partial<ActionImpls>;
