/*
 * Runs the add-season admin command on season files written to a temporary folder and compares the
 * warnings it prints with the teams whose text is hard to read on their background. The cases
 * share one test server and one folder, and each adds a season of its own to the same competition.
 * A second group measures the seed teams directly with contrastRatio, against the stricter bound
 * of 4.5:1, and needs no server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { contrastRatio } from '@handora/contract/contrast';
import { runAdmin } from '../src/admin/commands.ts';
import type { SeasonFile } from '../src/admin/seasons.ts';
import { eastmarkTeams, islesTeams, valdoriaTeams } from '../src/seed/teams.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const folder = mkdtempSync(join(tmpdir(), 'handora-colours-'));
let server: TestServer;
before(async () => (server = await startTestServer()));
after(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the teams into a season file, runs the command on it and returns the printed lines in
 * order. The first two teams play the only game, so a case needs at least two. The name serves as
 * season name and file name alike, so it must differ from case to case and hold no slash.
 */
async function addSeason(name: string, teams: SeasonFile['teams']): Promise<string[]> {
  const printed: string[] = [];
  const path = join(folder, `${name}.json`);
  const file: SeasonFile = {
    country: 'Colourland',
    competition: 'Colour Cup',
    season: { name, year: 2027 },
    teams,
    gamedays: [{ games: [{ team1: teams[0]!.abbr, team2: teams[1]!.abbr, kickoff: 'now+1d' }] }],
  };
  writeFileSync(path, JSON.stringify(file));
  await runAdmin(['add-season', path], {
    db: server.db,
    timeZone: 'Europe/Berlin',
    scryptCost: 10,
    now: () => new Date(),
    print: (line) => printed.push(line),
  });
  return printed;
}

describe("add-season's colour warning", () => {
  const cases: [string, SeasonFile['teams'], string[]][] = [
    [
      'readable teams',
      [
        { name: 'Harbour Seals', abbr: 'HS', background: '#003366', text: '#FFFFFF' },
        { name: 'Dune Runners', abbr: 'DUN', background: '#C2B280', text: '#000000' },
      ],
      [],
    ],
    [
      'one team under 3:1 (white on yellow, 1.2:1)',
      [
        { name: 'Sunny Side', abbr: 'SUN', background: '#FFEB3B', text: '#FFFFFF' },
        { name: 'Dune Runners', abbr: 'DUN', background: '#C2B280', text: '#000000' },
      ],
      ['Sunny Side'],
    ],
    [
      'a team just under 3:1 and one just over it',
      [
        // #959595 on white: 2.995:1; #949494: 3.03:1.
        { name: 'Grey Under', abbr: 'GU', background: '#FFFFFF', text: '#959595' },
        { name: 'Grey Over', abbr: 'GO', background: '#FFFFFF', text: '#949494' },
      ],
      ['Grey Under'],
    ],
  ];
  for (const [label, teams, warned] of cases) {
    it(`adds the season and warns by name about ${label}`, async () => {
      const printed = await addSeason(label, teams);
      assert.match(printed[0] ?? '', /^season \d+:/);
      // The first line reports the added season, so what follows it must be the warnings and
      // nothing else.
      const warnings = printed.slice(1);
      assert.equal(warnings.length, warned.length, warnings.join('\n'));
      warned.forEach((name, i) => {
        // The team name goes into the pattern as it is, so a case's names should be plain words.
        assert.match(warnings[i] ?? '', new RegExp(`^warning: team "${name}".* under 3:1`));
      });
    });
  }
});

describe("the demo world's team colours", () => {
  it('each meet 4.5:1 between a team’s text and its background', () => {
    const weak = [...islesTeams, ...valdoriaTeams, ...eastmarkTeams]
      .map((team) => ({ name: team.name, ratio: contrastRatio(team.text, team.background) }))
      .filter((team) => team.ratio < 4.5);
    // Comparing the list with an empty one, rather than its length with 0, makes a failure print
    // each weak team with its ratio.
    assert.deepEqual(weak, []);
  });
});
