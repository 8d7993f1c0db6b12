// Every endpoint of the server, with the body fields each expects, for tests that try them all.

export interface Endpoint {
  method: 'GET' | 'POST';
  /**
   * The whole path from the server's root, with /api written out, because the push paths do not
   * have it. A part that starts with a colon is a placeholder to be filled in before the request
   * is sent: /api/group/user/:group becomes /api/group/user/12 for group 12. Trailing slashes
   * belong to the path.
   */
  path: string;
  /**
   * Names only, without types or sample values. In this table the POST entries have them and the
   * GET entries do not; an id that is part of the path, as in the rename entry, is not repeated
   * here.
   */
  fields?: readonly string[];
  /** Answers without a session. */
  open?: true;
}

export const endpoints: readonly Endpoint[] = [
  { method: 'GET', path: '/api/version', open: true },
  { method: 'GET', path: '/api/user/single' },
  { method: 'POST', path: '/api/auth/login', fields: ['name', 'password'], open: true },
  { method: 'POST', path: '/api/auth/register', fields: ['name', 'email', 'password'], open: true },
  { method: 'POST', path: '/api/auth/update', fields: ['email'] },
  { method: 'POST', path: '/api/auth/updatePass', fields: ['oldPassword', 'newPassword'] },
  { method: 'POST', path: '/api/auth/forgot', fields: ['name'], open: true },
  { method: 'POST', path: '/api/auth/delete', fields: ['password'] },
  { method: 'POST', path: '/api/user/name', fields: ['name'] },
  { method: 'GET', path: '/api/group/user/all' },
  { method: 'GET', path: '/api/group/user/:group' },
  { method: 'POST', path: '/api/group/join', fields: ['passphrase'] },
  { method: 'POST', path: '/api/group/preview', fields: ['passphrase'] },
  { method: 'POST', path: '/api/group/new/', fields: ['groupName', 'seasonID'] },
  { method: 'POST', path: '/api/group/rename/:group', fields: ['name'] },
  { method: 'GET', path: '/api/group/leave/:group' },
  { method: 'GET', path: '/api/group/delete/:group' },
  { method: 'GET', path: '/api/game/all/format/:group' },
  { method: 'GET', path: '/api/game/days/active/:group' },
  { method: 'GET', path: '/api/competition/current/:group' },
  { method: 'GET', path: '/api/standing/:group' },
  { method: 'GET', path: '/api/points/all/format/:group' },
  { method: 'GET', path: '/api/points/user/rank' },
  { method: 'GET', path: '/api/guess/game/:game/:group' },
  { method: 'GET', path: '/api/guess/all/:game/:group' },
  { method: 'POST', path: '/api/guess/add/', fields: ['game', 'team1', 'team2', 'groupID'] },
  { method: 'GET', path: '/api/competition/countries' },
  { method: 'GET', path: '/api/competition/country/:country' },
  { method: 'GET', path: '/api/competition/seasons/:competition' },
  { method: 'GET', path: '/api/competition/season/:season' },
  { method: 'GET', path: '/api/competition/user' },
  { method: 'POST', path: '/push/register', fields: ['device', 'subscription'] },
  { method: 'POST', path: '/push/unregister', fields: ['device'] },
  { method: 'POST', path: '/push/renew', fields: ['device', 'oldEndpoint', 'subscription'] },
  { method: 'POST', path: '/push/subscribe', fields: ['device', 'topic'] },
  { method: 'POST', path: '/push/unsubscribe', fields: ['device', 'topic'] },
];
