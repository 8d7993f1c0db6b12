import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { settled } from './waits.ts';

// Kept for the specs that import it from here.
export { settled };

/** The outlet that Ionic hides from screen readers while an overlay is up. */
export const rootOutlet = (page: Page) => page.locator('ion-app > ion-router-outlet');

// Roles a player operates; each needs a name that says what it does.
const CONTROLS = new Set([
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'textbox',
  'searchbox',
  'spinbutton',
  'combobox',
  'slider',
  'tab',
  'menuitem',
  'option',
]);

interface AxNode {
  role?: { value?: unknown };
  name?: { value?: unknown };
  ignored?: boolean;
  backendDOMNodeId?: number;
}

/** Controls that the accessibility tree offers without a name, with the element each belongs to. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const found: string[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      const name = String(node.name?.value ?? '').trim();
      if (node.ignored || !CONTROLS.has(role) || name !== '') continue;
      let element = '?';
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = (await cdp.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        })) as { node: { localName: string; attributes?: string[] } };
        const attributes = dom.attributes ?? [];
        const cls = attributes[attributes.indexOf('class') + 1];
        element = `${dom.localName}${attributes.includes('class') && cls ? `.${cls.split(' ').join('.')}` : ''}`;
      }
      found.push(`${role} ${element}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

interface ScanFigures {
  scans: number;
  serious: number;
  critical: number;
  moderate: number;
  minor: number;
  /** The rules behind the moderate and minor findings, with their counts. */
  rules: Record<string, number>;
}

const noFigures = (): ScanFigures => ({
  scans: 0,
  serious: 0,
  critical: 0,
  moderate: 0,
  minor: 0,
  rules: {},
});

/** What the scans of one test found, for the figures of the run. */
let figures = noFigures();

/**
 * Runs axe-core over what is on screen now (overlays included) and checks that it finds nothing
 * serious or critical, and that every control has a name. Soft, so one walk reports every screen.
 */
export async function checkA11y(page: Page, what: string): Promise<void> {
  await settled(page);
  // The page fixes its scale at 1 like a native app's screen, on purpose; axe's zoom rule would flag
  // that one choice on every scan, so it is left out and every other rule applies.
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  figures.scans += 1;
  for (const violation of results.violations) {
    const impact = violation.impact ?? 'minor';
    figures[impact] += violation.nodes.length;
    figures.rules[violation.id] = (figures.rules[violation.id] ?? 0) + violation.nodes.length;
  }
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect.soft(blocking, `axe on ${what}`).toEqual([]);
  expect.soft(await unnamedControls(page), `controls without a name on ${what}`).toEqual([]);
}

/** Adds the scan figures to the test's report and starts the next test from zero. */
export function reportFigures(): void {
  test.info().annotations.push({ type: 'a11y', description: JSON.stringify(figures) });
  figures = noFigures();
}
