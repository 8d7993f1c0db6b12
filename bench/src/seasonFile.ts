// Season files in the form the game server's `add-season` command reads (see game-server/README.md).

interface Team {
  name: string;
  abbr: string;
  background: string;
  text: string;
}

const colours = [
  '#1B4D89',
  '#B22222',
  '#2E8B57',
  '#DAA520',
  '#4B0082',
  '#FF8C00',
  '#008B8B',
  '#8B4513',
  '#2F4F4F',
];

/** 2n teams with names, abbreviations and colours of their own. */
function teams(count: number, prefix: string): Team[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix} Handball ${i + 1}`,
    abbr: `${prefix.slice(0, 2).toUpperCase()}${i + 1}`.slice(0, 4),
    background: colours[i % colours.length] as string,
    text: i % 2 === 0 ? '#FFFFFF' : '#F0E68C',
  }));
}

/** The circle method: every team meets every other once per round, gamesPerDay games a day. */
function roundRobin(teamCount: number): [number, number][][] {
  const ids = Array.from({ length: teamCount }, (_, i) => i);
  const rounds: [number, number][][] = [];
  for (let round = 0; round < teamCount - 1; round++) {
    const day: [number, number][] = [];
    for (let i = 0; i < teamCount / 2; i++) {
      const a = ids[i] as number;
      const b = ids[teamCount - 1 - i] as number;
      day.push(round % 2 === 0 ? [a, b] : [b, a]);
    }
    rounds.push(day);
    ids.splice(1, 0, ids.pop() as number);
  }
  return rounds;
}

interface SeasonOptions {
  competition: string;
  gamedays: number;
  gamesPerDay: number;
  /** Game days 1..n are over, with results; later ones lie ahead. */
  playedDays?: number;
}

/**
 * A season of `gamedays` game days, `gamesPerDay` games each (double round robin, as a league plays).
 * Played game days lie in the past, one a week; the others follow, one a week, from tomorrow.
 */
export function seasonFile(options: SeasonOptions): object {
  const teamList = teams(options.gamesPerDay * 2, options.competition.replace(/[^A-Za-z]/g, '') || 'Bench');
  const rounds = roundRobin(teamList.length);
  const played = options.playedDays ?? 0;
  const gamedays = Array.from({ length: options.gamedays }, (_, d) => {
    const pairs = rounds[d % rounds.length] ?? [];
    const flipped = Math.floor(d / rounds.length) % 2 === 1;
    const daysFromNow = d < played ? -7 * (played - d) : 1 + 7 * (d - played);
    return {
      games: pairs.map(([a, b], g) => {
        const [home, away] = flipped ? [b, a] : [a, b];
        return {
          team1: teamList[home]?.name ?? '',
          team2: teamList[away]?.name ?? '',
          kickoff: `now${daysFromNow < 0 ? '-' : '+'}${Math.abs(daysFromNow) * 24 + g}h`,
          ...(d < played ? { result: [20 + ((d * 7 + g * 3) % 13), 18 + ((d * 5 + g * 11) % 15)] } : {}),
        };
      }),
    };
  });
  return {
    country: 'Benchland',
    competition: options.competition,
    season: { name: `${options.competition} season`, year: new Date().getFullYear() },
    teams: teamList,
    gamedays,
  };
}
