import type {
  AddGuessBody,
  AuthReply,
  CalendarLink,
  ReminderSettings,
  ReminderSettingsBody,
  DeleteAccountBody,
  ForgotPasswordBody,
  GroupPreviewBody,
  JoinGroupBody,
  RenameGroupBody,
  RenameUserBody,
  UpdateEmailBody,
  UpdatePasswordBody,
  CompetitionRecord,
  CountryRecord,
  GamedaySection,
  GroupGuessRecord,
  GroupRecord,
  GuessRecord,
  LoginBody,
  NewGroupBody,
  NewGroupReply,
  GroupPreview,
  PointsTable,
  RankRecord,
  RegisterBody,
  SeasonRecord,
  StandingRow,
  UserGroupEntry,
  UserRecord,
} from './records.ts';
import { ServerFailure } from './failure.ts';
import { path, segment } from './paths.ts';

/**
 * Which Authorization header a request carries: the current session token (read when the request is
 * made), a token the caller gives (the session restore), or none at all (login and registration).
 */
type Auth = { kind: 'current' } | { kind: 'token'; token: string } | { kind: 'none' };

const CURRENT: Auth = { kind: 'current' };
const NONE: Auth = { kind: 'none' };

interface ServerApiOptions {
  baseUrl: string;
  /** The current session token; the empty text while nobody is signed in. */
  token: () => string;
  /** A dead connection ends as a failure without a reply after this long. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * The body each POST endpoint takes, as the shared contract defines it: a wrong, missing or extra
 * field is a type error at the call, not a 400 at run time.
 */
interface PostBodies {
  '/auth/login': LoginBody;
  '/auth/register': RegisterBody;
  '/auth/update': UpdateEmailBody;
  '/auth/updatePass': UpdatePasswordBody;
  '/auth/forgot': ForgotPasswordBody;
  '/auth/delete': DeleteAccountBody;
  '/user/name': RenameUserBody;
  '/group/join': JoinGroupBody;
  '/group/preview': GroupPreviewBody;
  '/group/new/': NewGroupBody;
  [renameGroup: `/group/rename/${string}`]: RenameGroupBody;
  '/guess/add/': AddGuessBody;
  '/user/reminders': ReminderSettingsBody;
  '/user/calendar/reset': Record<string, never>;
}

type PostPath = keyof PostBodies;

/** The reply body: JSON when it parses, else its text; an empty body is the empty text. */
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The form a reply must have before the app keeps it: a list, a record, a number, or either. */
type Shape = 'list' | 'record' | 'number' | 'record or empty';

const isRecord = (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value);

const SHAPE_TEST: Record<Shape, (value: unknown) => boolean> = {
  list: Array.isArray,
  record: isRecord,
  number: (value) => typeof value === 'number',
  'record or empty': (value) => value === '' || isRecord(value),
};

/**
 * A 2xx reply of the wrong form (a captive portal's page, a proxy's error text) would otherwise be
 * stored and break the screens that read it; it fails like a reply that never came.
 */
async function shaped<T>(shape: Shape, reply: Promise<unknown>): Promise<T> {
  const value = await reply;
  if (!SHAPE_TEST[shape](value)) throw new ServerFailure('The server sent a reply the app cannot read.');
  return value as T;
}

/** The game server's client, and the only code in the app that calls `fetch`. */
export class ServerApi {
  readonly #options: ServerApiOptions;
  readonly #fetch: typeof fetch;

  constructor(options: ServerApiOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get<T = unknown>(endpoint: string, auth: Auth = CURRENT): Promise<T> {
    return this.#request<T>('GET', endpoint, undefined, auth);
  }

  post<T = unknown, P extends PostPath = PostPath>(
    endpoint: P,
    body: PostBodies[P],
    auth: Auth = CURRENT,
  ): Promise<T> {
    return this.#request<T>('POST', endpoint, body, auth);
  }

  async #request<T>(
    method: 'GET' | 'POST',
    endpoint: string,
    body: object | undefined,
    auth: Auth,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (auth.kind === 'current') headers.Authorization = `Bearer ${this.#options.token()}`;
    else if (auth.kind === 'token') headers.Authorization = `Bearer ${auth.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    let response: Response;
    let text: string;
    try {
      response = await this.#fetch(this.#options.baseUrl + endpoint, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.#options.timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      throw new ServerFailure(error instanceof Error ? error.message : String(error));
    }
    const parsed = parseBody(text);
    if (response.status < 200 || response.status > 299) {
      throw new ServerFailure(`Request failed with status code ${response.status}`, {
        status: response.status,
        body: parsed,
      });
    }
    return parsed as T;
  }

  // The endpoints, one call each. Paths build every parameter as one encoded segment.

  version = () => this.get<unknown>('/version');
  userSingle = (auth: Auth = CURRENT) => shaped<UserRecord>('record', this.get('/user/single', auth));
  login = (body: LoginBody) => shaped<AuthReply>('record', this.post('/auth/login', body, NONE));
  register = (body: RegisterBody) => shaped<AuthReply>('record', this.post('/auth/register', body, NONE));
  updateEmail = (email: string) => this.post('/auth/update', { email });
  updatePassword = (oldPassword: string, newPassword: string) =>
    this.post('/auth/updatePass', { oldPassword, newPassword });
  forgotPassword = (name: string) => this.post('/auth/forgot', { name });
  deleteAccount = (password: string) => this.post('/auth/delete', { password });
  renameUser = (name: string) => this.post('/user/name', { name });
  reminders = () => shaped<ReminderSettings>('record', this.get('/user/reminders'));
  saveReminders = (email: boolean) =>
    shaped<ReminderSettings>('record', this.post('/user/reminders', { email }));
  calendarLink = () => shaped<CalendarLink>('record', this.get('/user/calendar'));
  resetCalendarLink = () => shaped<CalendarLink>('record', this.post('/user/calendar/reset', {}));

  userGroups = () => shaped<UserGroupEntry[]>('list', this.get('/group/user/all'));
  group = (groupId: number) => shaped<GroupRecord>('record', this.get(path`/group/user/${groupId}`));
  joinGroup = (passphrase: string) => shaped<number>('number', this.post('/group/join', { passphrase }));
  previewGroup = (passphrase: string) =>
    shaped<GroupPreview>('record', this.post('/group/preview', { passphrase }));
  newGroup = (body: NewGroupBody) => shaped<NewGroupReply>('record', this.post('/group/new/', body));
  renameGroup = (groupId: number, name: string) =>
    // A template literal rather than `path`, so that the endpoint keeps a type its body is checked by.
    this.post(`/group/rename/${segment(groupId)}`, { name });
  leaveGroup = (groupId: number) => this.get(path`/group/leave/${groupId}`);
  deleteGroup = (groupId: number) => this.get(path`/group/delete/${groupId}`);

  games = (groupId: number) => shaped<GamedaySection[]>('list', this.get(path`/game/all/format/${groupId}`));
  activeGamedays = (groupId: number) =>
    shaped<number[]>('list', this.get(path`/game/days/active/${groupId}`));
  currentGameday = (groupId: number) =>
    shaped<number>('number', this.get(path`/competition/current/${groupId}`));
  standings = (groupId: number) => shaped<StandingRow[]>('list', this.get(path`/standing/${groupId}`));
  points = (groupId: number) => shaped<PointsTable>('list', this.get(path`/points/all/format/${groupId}`));
  rank = () => shaped<RankRecord>('record', this.get('/points/user/rank'));

  /** The player's own guess, or the empty text when there is none. */
  guess = (gameId: number, groupId: number) =>
    shaped<GuessRecord | ''>('record or empty', this.get(path`/guess/game/${gameId}/${groupId}`));
  groupGuesses = (gameId: number, groupId: number) =>
    shaped<GroupGuessRecord[]>('list', this.get(path`/guess/all/${gameId}/${groupId}`));
  addGuess = (body: AddGuessBody) => this.post('/guess/add/', body);

  countries = () => shaped<CountryRecord[]>('list', this.get('/competition/countries'));
  competitions = (country: string) =>
    shaped<CompetitionRecord[]>('list', this.get(path`/competition/country/${country}`));
  seasons = (competitionId: string | number) =>
    shaped<SeasonRecord[]>('list', this.get(path`/competition/seasons/${competitionId}`));
  season = (seasonId: string | number) =>
    shaped<SeasonRecord>('record', this.get(path`/competition/season/${seasonId}`));
  userSeasons = () => shaped<SeasonRecord[]>('list', this.get('/competition/user'));
}
