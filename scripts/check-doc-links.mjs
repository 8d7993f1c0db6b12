// Checks that every relative link in the repository's Markdown files leads somewhere: the file or
// folder exists, and a `#part` names a heading of the Markdown file it points into (GitHub's anchor
// rule: lower case, punctuation dropped, spaces become dashes). Markdown is not linted otherwise.
//   node scripts/check-doc-links.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Installed packages, build output and the deployment's run folder are not ours to check.
const skipped = new Set([
  'node_modules',
  '.git',
  'dist',
  'run',
  '.runtime',
  '.out',
  'test-results',
  'playwright-report',
  'android',
]);

function markdownFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : markdownFiles(join(dir, entry.name));
    return entry.name.endsWith('.md') ? [join(dir, entry.name)] : [];
  });
}

/** The text outside code blocks and code spans, where a bracket is only text. */
function prose(text) {
  return text.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

// Headings are read from the raw text, code spans included (GitHub keeps their words).
function headingAnchors(file) {
  const seen = new Map();
  const found = new Set();
  const text = readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
  for (const [, heading] of text.matchAll(/^#{1,6}\s+(.*?)\s*#*\s*$/gm)) {
    const base = heading
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    found.add(count === 0 ? base : `${base}-${count}`);
  }
  return found;
}

const broken = [];
let checked = 0;
for (const file of markdownFiles(root)) {
  const text = prose(readFileSync(file, 'utf8'));
  for (const [, target] of text.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto: and the like
    checked++;
    const [path, anchor] = target.split('#', 2);
    const into = path === '' ? file : resolve(dirname(file), decodeURIComponent(path));
    const where = `${relative(root, file)}: ${target}`;
    if (!existsSync(into)) {
      broken.push(`${where} (no such file)`);
    } else if (anchor !== undefined && anchor !== '') {
      if (statSync(into).isDirectory() || !into.endsWith('.md'))
        broken.push(`${where} (an anchor into a file that is not Markdown)`);
      else if (!headingAnchors(into).has(anchor)) broken.push(`${where} (no heading #${anchor})`);
    }
  }
}
if (broken.length > 0) {
  console.error(`Broken links:\n  ${broken.join('\n  ')}`);
  process.exit(1);
}
console.log(`${checked} relative links, all lead somewhere.`);
