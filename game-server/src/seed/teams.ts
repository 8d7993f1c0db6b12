// The demo world's clubs: all invented. Strength only shapes the made-up results.

export interface DemoTeam {
  /**
   * Display text that may hold accented letters, so its length in characters and in UTF-8 bytes
   * can differ.
   */
  readonly name: string;
  /**
   * Three capital letters, and no two clubs in the same list share them.
   */
  readonly abbr: string;
  /**
   * A hash and six hex digits.
   */
  readonly background: string;
  /**
   * Has to stand out against `background`: the yellow #FFEB3B goes with dark blue letters, the
   * dark #212121 with light grey ones.
   */
  readonly text: string;
  /**
   * A whole number, from -2 to 4 in the lists below. Zero is an ordinary rating, so it must not be
   * read as a missing one.
   */
  readonly strength: number;
}

/**
 * Twelve clubs, an even number, so a full round is six games and leaves no club out. The ratings
 * add up to 12, an average of 1.
 */
export const islesTeams: readonly DemoTeam[] = [
  { name: 'Skerry Harbour HC', abbr: 'SKH', background: '#0B3D91', text: '#FFFFFF', strength: 4 },
  { name: 'Port Ailsa Gulls', abbr: 'PAG', background: '#F2F2F2', text: '#0B3D91', strength: 2 },
  { name: 'Kelpie Bay HK', abbr: 'KBY', background: '#00796B', text: '#FFFFFF', strength: 3 },
  { name: 'Stormholm Rovers', abbr: 'STR', background: '#37474F', text: '#FFD54F', strength: 1 },
  { name: 'Marrowhead Mariners', abbr: 'MHM', background: '#1565C0', text: '#FFFFFF', strength: 0 },
  { name: 'Fennwick Foxes', abbr: 'FEN', background: '#BF360C', text: '#FFFFFF', strength: 2 },
  { name: 'Ravensgarth HC', abbr: 'RAV', background: '#212121', text: '#E0E0E0', strength: 3 },
  { name: 'Lowmoor Lynx', abbr: 'LML', background: '#6A1B9A', text: '#FFFFFF', strength: -1 },
  { name: 'Cairnloch Thistles', abbr: 'CLT', background: '#4A148C', text: '#C5E1A5', strength: 0 },
  { name: 'Brinsay Breakers', abbr: 'BRB', background: '#00727F', text: '#FFFFFF', strength: 1 },
  { name: 'Westvoe Wolves', abbr: 'WVW', background: '#5D4037', text: '#FFFFFF', strength: -2 },
  { name: 'Duncairn Dynamo', abbr: 'DYN', background: '#C62828', text: '#FFFFFF', strength: -1 },
];

/**
 * Eight clubs give four games a round, and 28 games if each pair meets once. 'Unión Peñablanca' is
 * 16 characters but 18 bytes in UTF-8.
 */
export const valdoriaTeams: readonly DemoTeam[] = [
  { name: 'Real Corvana', abbr: 'RCV', background: '#FFFFFF', text: '#B71C1C', strength: 3 },
  { name: 'Atlético Senmar', abbr: 'ATS', background: '#D32F2F', text: '#FFFFFF', strength: 2 },
  { name: 'CB Altamira', abbr: 'CBA', background: '#1B5E20', text: '#FFFFFF', strength: 1 },
  { name: 'Deportivo Lusenda', abbr: 'DLU', background: '#FBC02D', text: '#212121', strength: 0 },
  { name: 'Valdor Ciudad', abbr: 'VCI', background: '#283593', text: '#FFFFFF', strength: 2 },
  { name: 'Unión Peñablanca', abbr: 'UPB', background: '#455A64', text: '#FFFFFF', strength: -1 },
  { name: 'CD Ribamar', abbr: 'CDR', background: '#0277BD', text: '#FFFFFF', strength: 0 },
  { name: 'Montesol BM', abbr: 'MSB', background: '#F57C00', text: '#212121', strength: -2 },
];

/**
 * Six clubs give three games a round, and 15 games if each pair meets once. The ratings stay
 * between -2 and 2.
 */
export const eastmarkTeams: readonly DemoTeam[] = [
  { name: 'HV Lindgrad', abbr: 'HVL', background: '#004D40', text: '#FFFFFF', strength: 2 },
  { name: 'Osterholt Ladies', abbr: 'OSL', background: '#AD1457', text: '#FFFFFF', strength: 1 },
  { name: 'Vesnarka HC', abbr: 'VES', background: '#FFEB3B', text: '#1A237E', strength: 0 },
  { name: 'Brodny Stars', abbr: 'BRS', background: '#1A237E', text: '#FFEB3B', strength: 1 },
  { name: 'Tallevo Queens', abbr: 'TAQ', background: '#4E342E', text: '#FFCC80', strength: -1 },
  { name: 'Markov Bay', abbr: 'MKB', background: '#90A4AE', text: '#263238', strength: -2 },
];

/** Demo players who guess alongside a new player; their passwords are random and never shown. */
export const demoPlayers: readonly { name: string; skill: number }[] = [
  { name: 'Mara', skill: 0.7 },
  { name: 'Jonte', skill: 0.5 },
  { name: 'Eliska', skill: 0.6 },
  { name: 'Tobin', skill: 0.3 },
  { name: 'Ruairi', skill: 0.4 },
];
