import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

/** The WCAG 2.1 A and AA rules; a serious or critical breach of one fails the test. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const FAILING = new Set(['serious', 'critical'])

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

interface Finding {
  rule: string
  impact: string
  screen: string
  targets: string[]
  summary: string
}

declare global {
  interface Window {
    axe?: {
      configure(options: unknown): void
      run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }>
    }
    pelmiraAxeIdle?: () => Promise<void>
    pelmiraAxeRunNow?: () => Promise<void>
    pelmiraReportAxe?: (findings: Finding[]) => void
  }
}

interface AxeViolation {
  id: string
  impact?: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

/**
 * Checks every screen a test opens, with the pages in its frames: each time the open windows,
 * the selected tab, an open dialog or a frame's page change and the page then stays still for
 * a moment, axe runs in the page and reports what fails. Tap targets are measured besides
 * shortly after every change and at every press, so controls that show only for a moment are
 * measured too. The last screen is checked once more when the test ends.
 */
export async function watchScreens(page: Page): Promise<{ findings: () => string[] }> {
  const seen = new Map<string, string>()
  await page.exposeFunction('pelmiraReportAxe', (findings: Finding[]) => {
    for (const f of findings) {
      const key = `${f.rule} ${f.screen} ${f.targets.join(',')}`
      if (!seen.has(key)) {
        seen.set(
          key,
          `${f.rule} (${f.impact}) on ${f.screen}: ${f.targets.join(' | ')} — ${f.summary}`,
        )
      }
    }
  })
  await page.addInitScript({ content: axeSource })
  // The service's own pages in the in-app browser run sandboxed, with an origin of their own:
  // axe in each frame answers the page's axe whatever the origin.
  await page.addInitScript(() =>
    window.axe?.configure({ allowedOrigins: ['<unsafe_all_origins>'] }),
  )
  await page.addInitScript(
    ({ tags, failing }) => {
      if (window.top !== window) return
      const failingSet = new Set(failing)
      let chain: Promise<void> = Promise.resolve()
      let timer: ReturnType<typeof setTimeout> | undefined
      let lastKey = ''
      let dirty = false

      const screenKey = () => {
        const windows = Array.from(document.querySelectorAll('[data-window]'))
          .map((el) => el.getAttribute('data-window'))
          .join('>')
        const selected =
          document.querySelector('.tab-bar [aria-selected="true"]')?.textContent ?? ''
        const layers = Array.from(
          document.querySelectorAll('.van-popup, .van-toast, .van-dialog, [aria-modal="true"]'),
        )
          .filter(
            (el) =>
              (el as HTMLElement).offsetParent !== null ||
              getComputedStyle(el).position === 'fixed',
          )
          .filter((el) => getComputedStyle(el).display !== 'none')
          .map((el) => el.className.split(' ')[0])
          .join(',')
        const frames = Array.from(document.querySelectorAll('iframe'))
          .map((el) => el.src)
          .join(',')
        return `${windows}|${selected}|${layers}|${frames}`
      }

      const running = () =>
        document
          .getAnimations()
          .filter(
            (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
          )
      const moving = () => running().length > 0
      const movingTargets = () =>
        running()
          .map((a) => (a.effect instanceof KeyframeEffect ? a.effect.target : null))
          .filter((el): el is Element => el !== null)

      const MIN_TARGET = 44
      const CONTROLS = [
        'button',
        'a[href]',
        '[role="button"]',
        '[role="link"]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
        '[role="option"]',
        'input[type="checkbox"]',
        'input[type="radio"]',
        'select',
      ].join(',')
      const visible = (el: Element) => {
        const style = getComputedStyle(el)
        return el.getClientRects().length > 0 && style.visibility !== 'hidden'
      }
      const shortName = (el: Element) => {
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
        return `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${text}"`
      }
      /**
       * The area that takes the control's taps: its box, and an invisible layer drawn around it
       * by its `::after` (absolutely placed against its padding box) where it has one.
       */
      const targetBox = (el: Element) => {
        const box = el.getBoundingClientRect()
        let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom]
        const layer = getComputedStyle(el, '::after')
        if (layer.content !== 'none' && layer.position === 'absolute') {
          const own = getComputedStyle(el)
          const px = (v: string) => parseFloat(v) || 0
          left = Math.min(left, box.left + px(own.borderLeftWidth) + px(layer.left))
          top = Math.min(top, box.top + px(own.borderTopWidth) + px(layer.top))
          right = Math.max(right, box.right - px(own.borderRightWidth) - px(layer.right))
          bottom = Math.max(bottom, box.bottom - px(own.borderBottomWidth) - px(layer.bottom))
        }
        return { w: right - left, h: bottom - top }
      }
      /**
       * Every control a finger can reach that is smaller than 44 × 44 px. Not counted: links
       * inside running text (WCAG's inline exception: the line sets their height), controls
       * under an open modal layer (not reachable while it is open), and those hidden from
       * everyone (`aria-hidden`, `inert`, nothing drawn).
       */
      const smallTargets = (still = true) => {
        const layers = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(visible)
        const top = layers.at(-1)
        // Mid-way through a transition a box is neither its size before nor after.
        const animated = still ? [] : movingTargets()
        return Array.from(document.querySelectorAll(CONTROLS))
          .filter((el) => visible(el) && !el.closest('[aria-hidden="true"], [inert]'))
          .filter((el) => !animated.some((moving) => moving.contains(el)))
          .filter((el) => !top || top.contains(el))
          .filter((el) => {
            if (getComputedStyle(el).display !== 'inline') return true
            const block = el.parentElement
            const own = el.textContent?.trim().length ?? 0
            return !block || (block.textContent?.trim().length ?? 0) <= own
          })
          .map((el) => ({ el, box: targetBox(el) }))
          .filter(({ box }) => Math.round(box.w) < MIN_TARGET || Math.round(box.h) < MIN_TARGET)
          .map(({ el, box }) => `${shortName(el)} ${Math.round(box.w)}×${Math.round(box.h)}`)
      }

      const run = () => {
        dirty = false
        const screen = screenKey()
        chain = chain.then(async () => {
          const axe = window.axe
          if (!axe || !document.body) return
          // Colours read mid-fade are neither the one before nor the one after.
          for (let i = 0; i < 30 && moving(); i++) await new Promise((r) => setTimeout(r, 100))
          try {
            const result = await axe.run(document, {
              runOnly: { type: 'tag', values: tags },
              iframes: true,
              frameWaitTime: 5_000,
              resultTypes: ['violations'],
            })
            const findings = result.violations
              .filter((v) => v.impact && failingSet.has(v.impact))
              .map((v) => ({
                rule: v.id,
                impact: v.impact ?? '',
                screen,
                targets: v.nodes
                  .slice(0, 6)
                  .map(
                    (n) => `${n.target.join(' ')} ${(n.failureSummary ?? '').split('\n')[1] ?? ''}`,
                  ),
                summary: v.help,
              }))
            const small = smallTargets()
            if (small.length) {
              findings.push({
                rule: 'target-size-44',
                impact: 'serious',
                screen,
                targets: small.slice(0, 20),
                summary: `Tap targets must be at least ${MIN_TARGET} × ${MIN_TARGET} px`,
              })
            }
            if (findings.length) window.pelmiraReportAxe?.(findings)
          } catch {
            // a page torn down mid-run has nothing left to check
          }
        })
        return chain
      }

      /**
       * Tap targets are measured more often than the whole screen is checked: a control that
       * shows only for a moment, or one a finger taps as soon as it shows, is measured too,
       * when it shows and when it is pressed.
       */
      const measureTargets = (still: boolean) => {
        const small = smallTargets(still)
        if (!small.length) return
        window.pelmiraReportAxe?.([
          {
            rule: 'target-size-44',
            impact: 'serious',
            screen: screenKey(),
            targets: small.slice(0, 20),
            summary: `Tap targets must be at least ${MIN_TARGET} × ${MIN_TARGET} px`,
          },
        ])
      }
      let measureTimer: ReturnType<typeof setTimeout> | undefined
      const queueMeasure = () => {
        clearTimeout(measureTimer)
        measureTimer = setTimeout(() => requestAnimationFrame(() => measureTargets(false)), 120)
      }
      document.addEventListener('pointerdown', () => measureTargets(false), true)

      // Waits for the page to stay still (transitions over) before a changed screen is checked.
      const schedule = () => {
        queueMeasure()
        const key = screenKey()
        if (key !== lastKey) {
          lastKey = key
          dirty = true
        }
        if (!dirty) return
        clearTimeout(timer)
        timer = setTimeout(run, 700)
      }

      window.pelmiraAxeIdle = () => chain
      window.pelmiraAxeRunNow = () => {
        clearTimeout(timer)
        return run()
      }
      const start = () =>
        new MutationObserver(schedule).observe(document.documentElement, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class', 'style', 'aria-selected', 'hidden'],
        })
      // A frame's page is checked once it has loaded.
      document.addEventListener(
        'load',
        (event) => {
          if (!(event.target instanceof HTMLIFrameElement)) return
          dirty = true
          clearTimeout(timer)
          timer = setTimeout(run, 700)
        },
        true,
      )
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
      else start()
    },
    { tags: AXE_TAGS, failing: [...FAILING] },
  )
  return { findings: () => [...seen.values()] }
}

/** Checks the screen as it stands now and waits for every check still under way. */
export async function settleScreens(page: Page): Promise<void> {
  if (page.isClosed()) return
  try {
    await page.evaluate(async () => {
      await window.pelmiraAxeRunNow?.()
      await window.pelmiraAxeIdle?.()
    })
  } catch {
    // the page went away with the test
  }
}
