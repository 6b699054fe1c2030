// axe-core over what a page shows, for the accessibility checks.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** axe-core's serious and critical findings on the page as it stands, one line each. */
export async function violations(page: Page, withContrast: boolean): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(TAGS)
  if (!withContrast) builder = builder.disableRules(['color-contrast'])
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).slice(0, 4).join(' | ')}`)
}
