// axe-core over the preview as a screen reader meets it. The page's Content-Security-Policy
// admits only the preview's own scripts, so axe is evaluated through the debugging protocol,
// which that policy does not govern, rather than added as a script tag.
import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

/** A serious or critical finding that concerns the browser page only, and why. */
interface WebOnly {
  rule: string;
  /** The elements it is allowed on (axe's CSS selectors); any element when absent. */
  targets?: RegExp;
  reason: string;
}

export const WEB_ONLY: readonly WebOnly[] = [
  {
    rule: 'label-content-name-mismatch',
    targets:
      /^button\[aria-label="(Privacy & Policy|Privacy options|Rate App|Share App|Close the App)"\]$/,
    reason:
      'a settings row is named by its title and gives its subtitle as the accessibility hint, ' +
      'which TalkBack reads after the name (voice access matches the title); react-native-web ' +
      'drops hints, so in the browser the subtitle is visible text outside the name',
  },
];

const allowed = (f: Finding) =>
  WEB_ONLY.some(
    (w) => w.rule === f.rule && (!w.targets || f.targets.every((t) => w.targets!.test(t))),
  );

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings on what the page shows now, the web-only rules left out.
 * Hidden parts (a covered screen of the stack, aria-hidden trees) are skipped by axe itself.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // react-native-web gives an opening Modal its dialog role only once the fade-in has ended;
  // until then it is an aria-modal without a role. Judged once it has settled.
  await expect(page.locator('[aria-modal="true"]:not([role="dialog"])')).toHaveCount(0);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return found.filter((f) => (f.impact === 'serious' || f.impact === 'critical') && !allowed(f));
}
