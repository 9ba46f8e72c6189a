// Accessibility audit of what a phone shows: axe-core's WCAG 2.1 A and AA rules in the light and the
// dark palette, and a walk of Chromium's own accessibility tree (what a screen reader is given) for
// any control without a name. Each audited screen's counts are kept for the run's summary.
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);
// Roles a person acts on: each needs a name to be told apart.
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'radio',
  'checkbox',
  'switch',
  'menuitem',
  'textbox',
  'slider',
  'combobox',
]);
// Long enough for a sheet's fade and a palette change to have been drawn.
const SETTLE_MS = 450;

export const THEMES = ['light', 'dark'];

/** Every audited screen and theme: axe's blocking violations and the nameless controls. */
export const findings = [];

async function axeViolations(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const results = await page.evaluate(
    (tags) =>
      window.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    TAGS,
  );
  return results.violations
    .filter((v) => BLOCKING.has(v.impact))
    .flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact,
        target: n.target.join(' '),
        html: n.html.slice(0, 240),
        why: n.failureSummary,
      })),
    );
}

/** Controls in the browser's accessibility tree, as a screen reader meets them, that have no name. */
async function namelessControls(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const nameless = nodes
      .filter((n) => !n.ignored)
      .filter((n) => {
        const role = n.role?.value ?? '';
        const focusable = n.properties?.some((p) => p.name === 'focusable' && p.value.value);
        return CONTROL_ROLES.has(role) || (focusable && role !== 'RootWebArea' && role !== 'dialog');
      })
      .filter((n) => !String(n.name?.value ?? '').trim());
    const described = [];
    for (const n of nameless) {
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId });
      // A sheet's focus trap brackets it with two empty tab stops that pass focus straight back in.
      if (node.attributes?.includes('presentation')) continue;
      const attributes = [];
      for (let i = 0; i < (node.attributes ?? []).length; i += 2) {
        if (node.attributes[i] !== 'class')
          attributes.push(`${node.attributes[i]}="${node.attributes[i + 1]}"`);
      }
      described.push(`${n.role?.value ?? 'no role'}: <${node.localName} ${attributes.join(' ')}>`);
    }
    return described;
  } finally {
    await cdp.detach();
  }
}

/**
 * Audits what `page` shows in both palettes and records it under `screen`; the page is left in the
 * light palette. Gives this screen's findings.
 */
export async function audit(page, screen) {
  const found = [];
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForTimeout(SETTLE_MS);
    const entry = {
      screen,
      theme,
      violations: await axeViolations(page),
      nameless: await namelessControls(page),
    };
    findings.push(entry);
    found.push(entry);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(SETTLE_MS);
  return found;
}

/** One line per screen and theme with its counts, written to e2e/.output/axe.json as well. */
export function summary() {
  const dir = path.resolve(import.meta.dirname, '.output');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'axe.json'), JSON.stringify(findings, null, 2));
  return findings
    .map(({ screen, theme, violations, nameless }) => {
      const rules = [...new Set(violations.map((v) => v.rule))].join(', ');
      return `${screen} [${theme}]: ${violations.length} serious/critical${rules ? ` (${rules})` : ''}, ${nameless.length} nameless`;
    })
    .join('\n');
}
