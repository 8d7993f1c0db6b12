// The reminder mail: one template of blocks, written out once as plain text and once as HTML, where
// every name (the player's, the groups', the teams') is escaped.
import { formatKickoff, shortKickoff } from '../domain/time.ts';
import type { Mail } from '../mail/mailer.ts';

export interface ReminderGroup {
  name: string;
  /**
   * Kick-offs stay as stored strings here; they are formatted only when the mail is written, and
   * reminderMail also sorts them as text.
   */
  games: readonly { team1: string; team2: string; kickoff: string }[];
}

export interface ReminderFacts {
  address: string;
  playerName: string;
  gameday: number;
  groups: readonly ReminderGroup[];
  /**
   * The zone for the kick-offs in the lists and for the one in the subject, so the two agree.
   */
  timeZone: string;
  /** Where the player guesses: PUBLIC_URL + /tabs/play. */
  appUrl: string;
  /**
   * Used twice: as the link that closes the body and as a field of the Mail itself.
   */
  unsubscribeUrl: string;
}

/**
 * Blocks hold raw text; asHtml does the escaping. Both writers treat whatever is neither paragraph
 * nor list as a link, so a new kind needs its own branch in each.
 */
type Block =
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; heading: string; items: string[] }
  | { kind: 'link'; before: string; url: string };

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "A & <B>"
 * becomes "A &amp; &lt;B&gt;".
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => escapes[char] ?? char);

function blocksOf(facts: ReminderFacts): Block[] {
  return [
    { kind: 'paragraph', text: `Hello ${facts.playerName},` },
    {
      kind: 'paragraph',
      text: `these games of game day ${facts.gameday} are still waiting for your guess:`,
    },
    ...facts.groups.map((group): Block => ({
      kind: 'list',
      heading: group.name,
      items: group.games.map(
        (game) => `${game.team1} – ${game.team2}, ${formatKickoff(game.kickoff, facts.timeZone)}`,
      ),
    })),
    { kind: 'link', before: 'Make your guesses:', url: facts.appUrl },
    {
      kind: 'paragraph',
      text:
        'You get this mail because you asked for it in the settings of Handora. To stop these mails, ' +
        'switch off "E-mail me before games I have not guessed" there, or open this address:',
    },
    { kind: 'link', before: '', url: facts.unsubscribeUrl },
  ];
}

function asText(blocks: readonly Block[]): string {
  return blocks
    .map((block) => {
      if (block.kind === 'paragraph') return block.text;
      // The heading and its items are joined by single newlines, while blocks are set apart by an
      // empty line.
      if (block.kind === 'list') return [block.heading, ...block.items.map((item) => `- ${item}`)].join('\n');
      return block.before === '' ? block.url : `${block.before} ${block.url}`;
    })
    .join('\n\n');
}

function asHtml(blocks: readonly Block[]): string {
  const body = blocks
    .map((block) => {
      if (block.kind === 'paragraph') return `<p>${escapeHtml(block.text)}</p>`;
      if (block.kind === 'list') {
        const items = block.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('');
        return `<h3>${escapeHtml(block.heading)}</h3><ul>${items}</ul>`;
      }
      // The quotes must be escaped too, since the address also stands inside the href attribute.
      const link = `<a href="${escapeHtml(block.url)}">${escapeHtml(block.url)}</a>`;
      return `<p>${block.before === '' ? '' : `${escapeHtml(block.before)} `}${link}</p>`;
    })
    .join('\n');
  return `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>Handora</title></head><body>\n${body}\n</body></html>\n`;
}

/** Every listed game counts once per group it is listed in. */
export function reminderMail(facts: ReminderFacts): Mail {
  const games = facts.groups.flatMap((group) => group.games);
  // Sorting as text finds the earliest kick-off only while all of them share one ISO form and
  // offset. map has made a new array, so the sort leaves the caller's groups in their order.
  // Without games this is the empty string.
  const first = games.map((game) => game.kickoff).sort()[0] ?? '';
  const count = games.length === 1 ? '1 game' : `${games.length} games`;
  const blocks = blocksOf(facts);
  return {
    to: { address: facts.address },
    subject: `Handora: ${count} to guess before ${shortKickoff(first, facts.timeZone)}`,
    text: asText(blocks),
    html: asHtml(blocks),
    unsubscribeUrl: facts.unsubscribeUrl,
  };
}
