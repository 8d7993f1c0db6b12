// A local stand-in for the OpenLigaDB JSON API on 127.0.0.1, serving its documented records
// (getavailablegroups, getavailableteams, getlastchangedate, getmatchdata) for leagues the test
// writes, with the faults a real service can have. Tests never reach the real service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInTeam {
  name: string;
  shortName?: string;
}

export interface StandInMatch {
  matchID: number;
  day: number;
  kickoff: string;
  team1: StandInTeam;
  team2: StandInTeam;
  finished?: boolean;
  /** [resultTypeID, resultOrderID, pointsTeam1, pointsTeam2]: 1 is the half-time result, 2 the final. */
  results?: [number, number, number, number][];
  /** Sent instead of the documented record, for records that are not of that form. */
  raw?: unknown;
}

type Fault = 'redirect' | 'huge' | 'not-json' | 'not-a-list' | 'hang' | 'error';

const teamIds = new Map<string, number>();
const teamId = (name: string) => {
  if (!teamIds.has(name)) teamIds.set(name, 100 + teamIds.size);
  return teamIds.get(name) as number;
};

function teamRecord(team: StandInTeam) {
  return {
    teamId: teamId(team.name),
    teamName: team.name,
    shortName: team.shortName ?? '',
    // Never fetched by the server: an address nobody answers.
    teamIconUrl: 'http://127.0.0.1:9/icon.png',
    teamGroupName: null,
  };
}

/** The German league's local time, as the API writes it (winter time is enough for the tests). */
const localTime = (iso: string) => new Date(Date.parse(iso) + 3600_000).toISOString().slice(0, 19);

export class StandInLeague {
  readonly teams: StandInTeam[] = [];
  readonly matches = new Map<number, StandInMatch>();
  /** Game days listed by getavailablegroups (every day of a match is listed too). */
  readonly extraDays = new Set<number>();
  private readonly versions = new Map<number, number>();

  constructor(
    readonly shortcut: string,
    readonly year: string,
  ) {}

  /** Marks a game day changed: its change date moves on. */
  touch(day: number): void {
    this.versions.set(day, (this.versions.get(day) ?? 0) + 1);
  }

  set(...matches: StandInMatch[]): this {
    for (const match of matches) {
      const before = this.matches.get(match.matchID);
      if (before !== undefined) this.touch(before.day);
      this.matches.set(match.matchID, match);
      this.touch(match.day);
    }
    return this;
  }

  /** Changes a match as the feed's followers would, moving its game day's change date. */
  update(matchID: number, change: Partial<StandInMatch>): void {
    const match = this.matches.get(matchID);
    if (match === undefined) throw new Error(`no match ${matchID}`);
    this.set({ ...match, ...change });
  }

  remove(matchID: number): void {
    const match = this.matches.get(matchID);
    if (match === undefined) return;
    this.matches.delete(matchID);
    this.touch(match.day);
  }

  days(): number[] {
    return [...new Set([...[...this.matches.values()].map((match) => match.day), ...this.extraDays])].sort(
      (a, b) => a - b,
    );
  }

  changeDate(day: number): string {
    const version = this.versions.get(day) ?? 0;
    return `2026-12-${String(1 + (version % 28)).padStart(2, '0')}T10:${String(Math.floor(version / 28) % 60).padStart(2, '0')}:17.853`;
  }

  record(match: StandInMatch): unknown {
    if (match.raw !== undefined) return match.raw;
    const results = (match.results ?? []).map(([type, order, p1, p2], index) => ({
      resultID: match.matchID * 10 + index,
      resultName: type === 1 ? 'Halbzeitergebnis' : 'Endergebnis',
      pointsTeam1: p1,
      pointsTeam2: p2,
      resultOrderID: order,
      resultTypeID: type,
      resultDescription:
        type === 1 ? 'Ergebnis nach Ende der ersten Halbzeit' : 'Ergebnis nach Ende des Spiels',
    }));
    return {
      matchID: match.matchID,
      matchDateTime: localTime(match.kickoff),
      timeZoneID: 'W. Europe Standard Time',
      leagueId: 4711,
      leagueName: `Stand-in League ${this.year}/${Number(this.year) + 1}`,
      leagueSeason: Number(this.year),
      leagueShortcut: this.shortcut,
      matchDateTimeUTC: new Date(match.kickoff).toISOString().replace(/\.000Z$/, 'Z'),
      group: { groupName: `${match.day}. Spieltag`, groupOrderID: match.day, groupID: 40_000 + match.day },
      team1: teamRecord(match.team1),
      team2: teamRecord(match.team2),
      lastUpdateDateTime: localTime(new Date().toISOString()),
      matchIsFinished: match.finished ?? false,
      matchResults: results,
      goals: [],
      location: null,
      numberOfViewers: null,
    };
  }
}

export interface StandIn {
  readonly url: string;
  league(shortcut: string, year: string): StandInLeague;
  /** Every path asked, in order. */
  readonly requests: string[];
  /** The next replies to paths that match answer with this fault instead. */
  fault(path: RegExp, fault: Fault | undefined): void;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const leagues = new Map<string, StandInLeague>();
  const faults: { path: RegExp; fault: Fault }[] = [];
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();

  const json = (response: ServerResponse, value: unknown) => {
    const body = JSON.stringify(value);
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  };

  function answer(request: IncomingMessage, response: ServerResponse) {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    requests.push(path);
    const fault = faults.find((entry) => entry.path.test(path))?.fault;
    if (fault === 'redirect') {
      response.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' });
      return response.end();
    }
    if (fault === 'error') {
      response.writeHead(503);
      return response.end();
    }
    if (fault === 'not-json') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<html>Wartungsarbeiten</html>');
    }
    if (fault === 'not-a-list') return json(response, { message: 'An error has occurred.' });
    if (fault === 'hang') {
      hanging.add(response);
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.write('[');
    }
    if (fault === 'huge') {
      // Chunked, without a length, so only counting the bytes can stop it.
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = `"${'x'.repeat(64 * 1024)}",`;
      response.write('[');
      for (let sent = 0; sent <= 5 * 1024 * 1024; sent += chunk.length) response.write(chunk);
      return response.end('"end"]');
    }
    const [, method, shortcut, year, day] = path.split('/');
    const league = leagues.get(`${shortcut}/${year}`);
    if (league === undefined) return json(response, []);
    switch (method) {
      case 'getavailablegroups':
        return json(
          response,
          league.days().map((number) => ({
            groupName: `${number}. Spieltag`,
            groupOrderID: number,
            groupID: 40_000 + number,
          })),
        );
      case 'getavailableteams':
        return json(response, league.teams.map(teamRecord));
      case 'getlastchangedate':
        return json(response, league.changeDate(Number(day)));
      case 'getmatchdata': {
        const matches = [...league.matches.values()].filter(
          (match) => day === undefined || match.day === Number(day),
        );
        return json(
          response,
          matches.map((match) => league.record(match)),
        );
      }
      default:
        response.writeHead(404);
        return response.end();
    }
  }

  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    league(shortcut, year) {
      const key = `${shortcut}/${year}`;
      if (!leagues.has(key)) leagues.set(key, new StandInLeague(shortcut, year));
      return leagues.get(key) as StandInLeague;
    },
    fault(path, fault) {
      const index = faults.findIndex((entry) => entry.path.source === path.source);
      if (index >= 0) faults.splice(index, 1);
      if (fault !== undefined) faults.push({ path, fault });
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
