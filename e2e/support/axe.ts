import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, RunOptions } from 'axe-core'

// axe-core from node_modules, put into the page by the test itself: nothing is downloaded,
// and the app's own content security policy does not apply to it.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const OPTIONS: RunOptions = {
  resultTypes: ['violations'],
  // Off by default in axe: a button's name must contain the text it shows (WCAG 2.5.3).
  rules: { 'label-content-name-mismatch': { enabled: true } },
}

const FAILING = new Set(['serious', 'critical'])

declare global {
  interface Window {
    axe?: { run(context: unknown, options: RunOptions): Promise<AxeResults> }
  }
}

/** One line per failing rule: what is wrong and on which elements. */
function describe(violations: AxeResults['violations']): string {
  return violations
    .map((rule) => {
      // The first of the reasons axe gives is enough to find the fault.
      const targets = rule.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
      return `  ${rule.id} (${rule.impact}): ${rule.help}\n${targets.join('\n')}`
    })
    .join('\n')
}

/**
 * Runs axe on the page as it stands and fails on any serious or critical violation, naming
 * `screen` (e.g. "spaces, light, 360 px") in the failure. Waits for running transitions first,
 * so that nothing is measured half faded in.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      // A spinner runs for ever; only transitions and animations that end are waited for.
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .every((animation) => animation.playState !== 'running'),
  )
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(AXE_SOURCE)
  const results = await page.evaluate((options) => window.axe!.run(document, options), OPTIONS)
  const failing = results.violations.filter((rule) => FAILING.has(rule.impact ?? ''))
  if (failing.length) throw new Error(`Accessibility of "${screen}" (${page.url()}):\n${describe(failing)}`)
}
