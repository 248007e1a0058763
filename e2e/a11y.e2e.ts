// Accessibility in Chromium at a phone's size: axe-core (WCAG 2.0 A/AA, 2.1 AA, 2.2 AA) on every
// screen and dialog, every control reachable with the keyboard and showing where focus is, and the
// page holding still when the listener asks for reduced motion.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { StationHandle } from './fixtures.ts';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];
/** The impacts that fail a screen; moderate and minor ones are printed and listed in the README. */
const BLOCKING = new Set(['serious', 'critical']);

interface Place {
  name: string;
  open(page: Page): Promise<void>;
}

const viaNav = (screen: string) => async (page: Page) => {
  await page.locator(`.bottomNav [data-screen="${screen}"]`).click();
  await expect(page.locator(`#${screen}`)).toHaveClass(/\bactive\b/);
};

/**
 * The visit's health check and update check have both finished: the run starts a moment after the
 * tap, so tiles not yet checking say nothing; the button that reads its "again" label, enabled, does.
 */
async function aboutChecked(page: Page): Promise<void> {
  await expect(page.locator('#aboutRunCheck')).toHaveText('COMPROBAR DE NUEVO', { timeout: 30_000 });
  await expect(page.locator('#aboutRunCheck')).toBeEnabled();
  await expect(page.locator('#about .healthTile.checking')).toHaveCount(0);
  await expect(page.locator('#aboutUpdateCard')).not.toHaveClass(/\bchecking\b/, { timeout: 30_000 });
}

// Screens shown the way the shell shows any screen (the reduced-motion walk visits them all).
const byClass = (screen: string) => async (page: Page) => {
  await page.evaluate((id) => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === id);
  }, screen);
};

const PLACES: Place[] = [
  { name: 'home', open: viaNav('home') },
  { name: 'home, playing', open: async (page) => {
    await page.locator('#playBtn').click();
    await expect(page.locator('#playBtn')).toContainText('PAUSA');
    await expect(page.locator('#statusPill .label')).toHaveText('EN DIRECTO', { timeout: 20_000 });
  } },
  { name: 'schedule', open: viaNav('schedule') },
  { name: 'requests', open: viaNav('requests') },
  { name: 'requests, search results', open: async (page) => {
    await viaNav('requests')(page);
    await page.locator('#requestSearch').fill('a');
    await page.locator('#requestSearchBtn').click();
    await expect(page.locator('#requestResults .requestResult').first()).toBeVisible({ timeout: 20_000 });
  } },
  { name: 'requests, a request on its way', open: async (page) => {
    await viaNav('requests')(page);
    await page.locator('#requestSearch').fill('a');
    await page.locator('#requestSearchBtn').click();
    const row = page.locator('#requestResults > *').first();
    await row.getByRole('button', { name: 'ELEGIR' }).click();
    await expect(page.locator('#requestConfirmCard')).not.toHaveClass(/\bhidden\b/);
    await page.locator('#requestDedication').fill('Para Marta, con cariño');
    await page.locator('#requestConfirmSend').click();
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('kalvo_request_last_v30') || '{}') as { public_id?: string }).public_id ?? ''), { timeout: 15_000 }).not.toBe('');
    await expect(page.locator('#requestJourney')).toBeVisible();
  } },
  { name: 'oriela', open: viaNav('oriela') },
  { name: 'oriela, after an answer', open: async (page) => {
    await viaNav('oriela')(page);
    await page.getByRole('button', { name: '🎵 ¿Qué está sonando?' }).click();
    await expect(page.locator('#orielaMessages .orielaBubble').last()).toHaveText(/^ORIELA · /, { timeout: 20_000 });
    await expect(page.locator('#orielaSend')).toBeEnabled({ timeout: 30_000 });
  } },
  { name: 'about', open: async (page) => {
    await viaNav('about')(page);
    // The health check runs on the first visit; its finished tiles are what a listener reads.
    await aboutChecked(page);
  } },
  { name: 'home, sleep timer sheet', open: async (page) => {
    await page.locator('#sleepTimerBtn').click();
    await expect(page.locator('#sleepTimerSheet')).toBeVisible();
  } },
  { name: 'home, sleep timer running', open: async (page) => {
    await page.locator('#sleepTimerBtn').click();
    await page.locator('#sleepTimerSheet').getByRole('button', { name: '30 min' }).click();
    await expect(page.locator('#sleepTimerChip')).toBeVisible();
    await page.locator('#sleepTimerChip').click();
    await expect(page.locator('#sleepTimerCancel')).toBeVisible();
  } },
  // The song log: the song on air is logged at the first poll; one saved, one found by a word.
  { name: 'history', open: async (page) => {
    await page.locator('#songLogBtn').click();
    await expect(page.locator('#history')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#songLogList .songLogItem').first()).toBeVisible();
  } },
  { name: 'history, a song saved and a search', open: async (page) => {
    await page.locator('#songLogBtn').click();
    const row = page.locator('#songLogList .songLogItem').first();
    await row.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('#songLogSavedList .songLogItem')).toHaveCount(1);
    await page.locator('#songLogSearch').fill((await row.locator('strong').textContent())!.split(' ')[0]!);
    await expect(page.locator('#songLogStatus')).not.toBeEmpty();
  } },
  { name: 'legal notice dialog', open: async (page) => {
    await viaNav('about')(page);
    // The health check disables its button while it runs; the dialog opens once it is done.
    await aboutChecked(page);
    await page.locator('#openCopyrightModal').click();
    await expect(page.locator('#copyrightModal')).toHaveClass(/\bopen\b/);
  } },
];

async function openApp(page: Page, station: StationHandle, pageErrors: { expect(p: RegExp): void }): Promise<void> {
  // A visit to KALVO runs the health check, whose GET the local Core answers 405 (POST only).
  pageErrors.expect(/status of 405 .*\/api\/oriela\/talk/);
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 15_000 });
  await expect(page.locator('#trackTitleText')).not.toHaveText('Cargando emisión…');
  await expect(page.locator('#splash')).toBeHidden({ timeout: 10_000 });
}

test.describe('axe-core on every screen and dialog', () => {
  for (const place of PLACES) {
    test(`${place.name}: no serious or critical violation`, async ({ page, station, pageErrors }, testInfo) => {
      test.setTimeout(90_000);
      await openApp(page, station, pageErrors);
      await place.open(page);
      // Let entrance transitions and the marquee settle: axe reads colours as painted.
      await page.waitForTimeout(900);
      const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
      const lines = result.violations.map((v) =>
        `${v.impact}: ${v.id} (${v.help}) on ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      await testInfo.attach(`axe-${place.name}`, { body: JSON.stringify(result.violations, null, 2), contentType: 'application/json' });
      console.log(`[axe] ${place.name}: ${result.passes.length} rules pass, ${result.violations.length} violated${lines.length ? '\n  ' + lines.join('\n  ') : ''}`);
      expect(lines.filter((_l, i) => BLOCKING.has(result.violations[i]!.impact ?? '')), 'serious or critical violations').toEqual([]);
    });
  }
});

/** What a keyboard user can reach: visible, enabled, not taken out of the tab order. */
function focusableNow(page: Page) {
  return page.evaluate(() => {
    const sel = 'button, a[href], input, select, textarea, [tabindex]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || cs.visibility === 'hidden' || el.closest('[hidden]')) continue;
      out.push(el.id || `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20)}]`);
    }
    return out;
  });
}

/** Tabs through the page once; for each stop, its name and whether focus is drawn around it. */
async function tabRound(page: Page, limit: number): Promise<Array<{ name: string; drawn: boolean }>> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    (window as unknown as { __tabSeen: WeakSet<Element> }).__tabSeen = new WeakSet();
  });
  const stops: Array<{ name: string; drawn: boolean }> = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      // The round ends back at an element already focused; controls may share a name (each
      // logged song's "Guardar"), so it is told by the element itself.
      const seen = (window as unknown as { __tabSeen: WeakSet<Element> }).__tabSeen;
      if (seen.has(el)) return 'again' as const;
      seen.add(el);
      const cs = getComputedStyle(el);
      const outline = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
      const ring = cs.boxShadow !== 'none';
      return {
        name: el.id || `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20)}]`,
        drawn: el.matches(':focus-visible') && (outline || ring),
      };
    });
    if (!stop) continue;
    if (stop === 'again') break;
    stops.push(stop);
  }
  return stops;
}

test.describe('keyboard', () => {
  for (const place of PLACES.filter((p) => !p.name.includes(','))) {
    test(`${place.name}: every control is reached by Tab and shows its focus`, async ({ page, station, pageErrors }) => {
      test.setTimeout(90_000);
      await openApp(page, station, pageErrors);
      await place.open(page);
      const expected = await focusableNow(page);
      const stops = await tabRound(page, expected.length + 30);
      const reached = stops.map((s) => s.name);
      // A control disabled meanwhile (the health check's button while a check runs) is not missed.
      const still = await focusableNow(page);
      expect(expected.filter((name) => still.includes(name) && !reached.includes(name)), 'controls Tab never reaches').toEqual([]);
      expect(stops.filter((s) => !s.drawn).map((s) => s.name), 'focused controls without a visible focus ring').toEqual([]);
    });
  }

  test('screens switch and the legal notice opens and closes from the keyboard alone', async ({ page, station, pageErrors }) => {
    await openApp(page, station, pageErrors);
    await page.locator('.bottomNav [data-screen="schedule"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#schedule')).toHaveClass(/\bactive\b/);
    await page.locator('.bottomNav [data-screen="about"]').focus();
    await page.keyboard.press('Space');
    await expect(page.locator('#about')).toHaveClass(/\bactive\b/);
    await page.locator('#openCopyrightModal').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#copyrightModal')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#closeCopyrightModal')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#copyrightModal')).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#openCopyrightModal')).toBeFocused();
  });
});

test.describe('reduced motion', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('nothing loops on any screen in its moving states, save marquees slowed to a crawl', async ({ page, station, pageErrors }) => {
    test.setTimeout(90_000);
    await openApp(page, station, pageErrors);
    await PLACES[1]!.open(page);
    const moving: string[] = [];
    for (const screen of ['home', 'schedule', 'requests', 'oriela', 'about', 'history']) {
      await byClass(screen)(page);
      // Every state class the styles animate, set where it applies: a listening microphone, a check
      // running, a request on its way.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('.micBtn, .orielaMic, [id$="Mic"]')) el.classList.add('listening');
        for (const el of document.querySelectorAll('.healthTile, .aboutUpdateCard')) el.classList.add('checking');
        for (const el of document.querySelectorAll('.requestJourney')) el.classList.add('busy');
      });
      await page.waitForTimeout(300);
      moving.push(...await page.evaluate((where) => document.getAnimations()
        .filter((a) => a.playState === 'running')
        .filter((a) => {
          const t = a.effect?.getComputedTiming();
          const slowMarquee = /Marquee|Swing|Slide/.test((a as CSSAnimation).animationName ?? '') && Number(t?.duration) >= 18_000;
          return (t?.iterations ?? 1) === Infinity && !slowMarquee;
        })
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return `${where}: ${(a as CSSAnimation).animationName ?? 'animation'} on ${target?.id || target?.className || '?'}`;
        }), screen));
    }
    expect(moving).toEqual([]);
  });
});
