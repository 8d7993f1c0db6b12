import type { GroupPreview, GuessRecord, ReminderSettings, SeasonRecord } from '../api/records.ts';
import type { ServerApi } from '../api/api.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { MutationName, MutationValue } from './mutations.ts';
import type { StateStore } from './state.ts';

interface CheckStatusArg {
  /** No overlay, and a refusing reply rejects instead of never completing. */
  quiet: boolean;
}

interface LoginArg {
  name: string;
  password: string;
  /** "Stay logged in": remember the session token on the device. */
  loggedin: boolean;
}

interface RegisterArg {
  username: string;
  email: string;
  password: string;
  loggedin: boolean;
}

interface ChangePasswordArg {
  oldPass: string;
  newPass: string;
}

interface CreateGroupArg {
  groupName: string;
  /** The season id exactly as the wizard took it from its address. */
  seasonID: string;
}

interface AddGuessArg {
  game: number;
  /** Goals as the dialog holds them: a number, or the digits typed. */
  team1: number | string;
  team2: number | string;
  /** Index in `allGames` of the game's game day; only used to mark the game locally. */
  sectionID: number;
}

/** The tab screens whose data a quiet refresh fetches again. */
export type RefreshedTab = 'play' | 'score' | 'group';

interface HandleErrorArg {
  /** The failure, or nothing for a screen's own validation notice. */
  error?: unknown;
  message: string;
}

/**
 * Every action by name: its argument and its result. An action returning `void` completes at once;
 * a promise that never settles is how an action says "never completes" (see `never()`).
 */
interface Actions {
  // Error reporting and the session's end.
  handleError(arg: HandleErrorArg): void;
  LOGOUT(): void;
  UPDATE_LOADING(value: boolean): void;
  /** The server's version reply, or nothing when the request failed. Never fails. */
  getVersion(): Promise<unknown>;

  // The session.
  /**
   * The restored user's name; nothing when no session is remembered. Rejects with `ServerUnreachable`
   * when the server gave no reply at all. Any other failure never completes, unless `quiet` (a retry
   * that shows no overlay) asks to hear of it: then it rejects with `RestoreRefused`.
   */
  checkStatus(arg?: CheckStatusArg): Promise<string | undefined>;
  /** The user's name, and whether the account has an e-mail address. */
  login(arg: LoginArg): Promise<[string, boolean]>;
  /** The typed user name; rejects with an `ActionFailed` carrying the reported message. */
  register(arg: RegisterArg): Promise<string>;
  /** "Thanks"; rejects with an `ActionFailed` carrying the reported message. */
  updateEmail(email: string): Promise<'Thanks'>;
  saveName(name: string): Promise<'Done'>;
  changePassword(arg: ChangePasswordArg): Promise<'Done'>;
  resetPassword(name: string): Promise<'Done'>;
  deleteAccount(password: string): Promise<'Done'>;
  checkJWT(): void;
  UPDATE_USER_GROUPS(): void;

  // Groups and the catalogue.
  UPDATE_CURRENT_GROUP_ID(groupId: number): void;
  UPDATE_GAME_DATA(): void;
  initGroup(): void;
  refreshGroups(): void;
  JOIN_GROUP(passphrase: string): void;
  /** What an invite link opens; rejects with an `ActionFailed` carrying the reported message. */
  previewGroup(passphrase: string): Promise<GroupPreview>;
  /** `JOIN_GROUP` for an invite link: the joined group's id; rejects with an `ActionFailed`. */
  joinInvite(passphrase: string): Promise<number>;
  /** The new group's passphrase. */
  createGroup(arg: CreateGroupArg): Promise<string>;
  saveGroupName(name: string): void;
  leaveGroup(): Promise<'Success'>;
  deleteGroup(): Promise<'Success'>;
  refreshCountries(): void;
  refreshCompetitions(country: string): void;
  refreshSeasons(competitionId: string): void;
  refreshSeasonData(seasonId: string): Promise<SeasonRecord>;
  getUserSeasons(): void;

  // Games, guesses and scores.
  UPDATE_ALL_GAMES(): void;
  UPDATE_RANKING(): void;
  refreshCurrentGameday(): void;
  /** "Success" once the points table is stored; nothing, at once, when no group is selected. */
  refreshScores(): Promise<'Success' | undefined>;
  /** The player's guess, or the empty text when there is none. */
  getUserGuess(gameId: number): Promise<GuessRecord | ''>;
  getGroupGuesses(gameId: number): void;
  addGuess(arg: AddGuessArg): Promise<''>;

  // Reminders by e-mail and the calendar feed, kept on the server for the account.
  /** The account's reminder choice; rejects with an `ActionFailed` (nothing said) unless the session ended. */
  getReminders(): Promise<ReminderSettings>;
  /**
   * The choice as the server stored it. On failure "Operation failed. Sorry!" is shown and the result
   * rejects with an `ActionFailed`, so the toggle can go back; an ended session ends as everywhere.
   */
  saveReminders(email: boolean): Promise<ReminderSettings>;
  /** The address of the player's calendar feed; never completes on failure. */
  getCalendarLink(): Promise<string>;
  /** A new calendar address, the old one ended; never completes on failure. */
  resetCalendarLink(): Promise<string>;

  // Back in the foreground after a long while: the shown tab's data again, without a word.
  quietRefresh(tab: RefreshedTab): void;
}

export type ActionName = keyof Actions;
type ActionArgs<K extends ActionName> = Parameters<Actions[K]>;
type ActionResult<K extends ActionName> = Awaited<ReturnType<Actions[K]>>;

export type Commit = <K extends MutationName>(name: K, value: MutationValue<K>) => void;
export type Dispatch = <K extends ActionName>(name: K, ...args: ActionArgs<K>) => Promise<ActionResult<K>>;

/** What the actions may do beyond the state: the server, the device, the router and the notices. */
export interface Services {
  api: ServerApi;
  device: {
    /** Theme preference and notification flags. */
    storage: KeyValueStorage;
    /** The remembered session token, kept encrypted or in the platform's keystore. */
    credentials: KeyValueStorage;
  };
  navigate: {
    push(path: string): void;
    back(): void;
  };
  notices: {
    /** A neutral toast at the bottom for 2000 ms. */
    showToast(message: string): void;
    /** A red toast at the bottom for 2000 ms. */
    showErrorToast(message: string): void;
  };
}

export interface ActionContext extends Services {
  /** Actions change the state through `commit`; only `addGuess` marks a game in place. */
  state: StateStore;
  commit: Commit;
  dispatch: Dispatch;
}

export type ActionImpls = {
  [K in ActionName]: (ctx: ActionContext, ...args: ActionArgs<K>) => ReturnType<Actions[K]>;
};
