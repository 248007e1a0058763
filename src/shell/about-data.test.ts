/*
 * Drives the data card on a small page with a fake `WD_DATA`, whose functions read and write the
 * test's own `saving` and `used`. A new value of `used` therefore shows at the card's next paint,
 * here after a switch change or a tick of the faked clock. Page, clock and handle must be ready
 * before `installAboutData`, which looks its elements up once and paints straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishHandle } from '../common/globals';
import { createScope, type Scope } from '../common/scope';
import { DATA_USED_REFRESH_MS, installAboutData } from './about-data';

describe("the About centre's data card", () => {
  let scope: Scope;
  let saving: boolean;
  let used: number;
  beforeEach(() => {
    vi.useFakeTimers();
    const parsed = new DOMParser().parseFromString(`<section id="about" class="screen active">
      <label class="aboutDataSwitch"><input id="aboutDataSaver" type="checkbox" role="switch"></label>
      <p id="aboutDataUsed">Datos usados: 0,0 MB</p></section>`, 'text/html');
    document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
    saving = true;
    used = 12_400_000;
    publishHandle('WD_DATA', { saving: () => saving, setSaving: (on) => (saving = on), usedBytes: () => used });
    scope = createScope();
  });
  afterEach(() => {
    scope.dispose();
    delete (globalThis as { WD_DATA?: unknown }).WD_DATA;
    vi.useRealTimers();
  });

  it('shows the switch as the main module holds it, hands a change over, and keeps the figure current while shown', () => {
    installAboutData(scope, document);
    const toggle = document.getElementById('aboutDataSaver') as HTMLInputElement;
    const line = () => document.getElementById('aboutDataUsed')!.textContent;
    expect(toggle.checked).toBe(true);
    expect(line()).toBe('Datos usados: 12,4 MB');
    toggle.click();
    expect(saving).toBe(false);
    used = 13_000_000;
    vi.advanceTimersByTime(DATA_USED_REFRESH_MS);
    expect(line()).toBe('Datos usados: 13,0 MB');
    document.getElementById('about')!.classList.remove('active');
    used = 20_000_000;
    // Three more ticks fire, but without `active` on the section each skips its paint, so
    // 20,000,000 bytes never reach the line.
    vi.advanceTimersByTime(DATA_USED_REFRESH_MS * 3);
    expect(line(), 'a hidden screen is not painted').toBe('Datos usados: 13,0 MB');
  });
});
