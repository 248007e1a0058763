/*
 * Checks the marquee in two parts: the arithmetic that turns an overflow into distance and
 * duration, and the page scan that picks elements and wraps their text. The scan tests give
 * elements fixed sizes and replace requestAnimationFrame, so a frame runs only when a test flushes
 * it. A scan marks the elements at once; the run class and the style values follow in the next
 * frame, when the inner text is measured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoMarqueeFit, installTextMarquee, MARQUEE, MARQUEE_RUN, PAGE_HIDDEN, type TextMarquee } from './text-marquee';

describe('autoMarqueeFit', () => {
  // Distance is the overflow plus 14 px, duration 7 s plus a 26th of the overflow: 6 px gives 7.23
  // s, shown as 7.2. For 400 px the sum is 22.4 s, cut to 20. Reduced motion uses a fixed 18 s,
  // where 60 px would otherwise take 9.3 s.
  it.each([
    ['5 px over does not scroll', 5, false, null],
    ['6 px over', 6, false, { distance: '20px', duration: '7.2s' }],
    ['400 px over stops at 20 s', 400, false, { distance: '414px', duration: '20.0s' }],
    ['reduced motion', 60, true, { distance: '74px', duration: '18.0s' }],
  ])('%s', (_n, overflow, reduced, expected) => expect(autoMarqueeFit(overflow, reduced)).toEqual(expected));
});

describe('page scan', () => {
  let m: TextMarquee | null = null;
  afterEach(() => {
    m?.dispose();
    vi.unstubAllGlobals();
  });

  // Defines the three layout readings on the element itself, so the scan sees the given sizes
  // whatever the test DOM would report. The default height of 16 passes as a single line.
  function box(html: string, scrollWidth: number, clientWidth: number, clientHeight = 16): HTMLElement {
    const host = document.createElement('div');
    host.insertAdjacentHTML('beforeend', html);
    const el = host.firstElementChild as HTMLElement;
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => clientWidth });
    Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => scrollWidth });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
    return el;
  }

  it('prepares only single-line texts that overflow, and skips short texts, fields and the now panel', () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    document.body.replaceChildren();
    const screen = document.createElement('section');
    screen.className = 'screen active';
    // 206 against 200 is 6 px over, the smallest whole overflow that scrolls; the next box is 5 px
    // over and counts as fitting.
    const long = box('<p>Una línea demasiado larga</p>', 206, 200);
    const fits = box('<p>Otra línea que cabe</p>', 205, 200);
    // Seven characters, one below the minimum of eight, so it is skipped however far it overflows.
    const short = box('<p>Siete c</p>', 400, 100);
    const label = document.createElement('label');
    label.append(box('<div>Dentro de un campo</div>', 400, 100));
    const field = document.createElement('select');
    const option = box('<div>Opción larguísima de lista</div>', 400, 100);
    field.append(option);
    const title = box('<div id="trackTitle">Título del panel largo</div>', 400, 100);
    screen.append(long, fits, short, field, title);
    document.body.append(screen);

    m = installTextMarquee(document);
    m.scan();
    expect([long, fits, short, option, title].map((e) => e.classList.contains(MARQUEE))).toEqual([true, false, false, false, false]);
    expect(long.firstElementChild!.textContent).toBe('Una línea demasiado larga');

    const inner = long.firstElementChild as HTMLElement;
    // The scan moved the text into a new span, and measure compares that span's width with the
    // outer box, so it needs a reading of its own.
    Object.defineProperty(inner, 'scrollWidth', { configurable: true, get: () => 206 });
    frames.splice(0).forEach((f) => f());
    expect(long.classList.contains(MARQUEE_RUN)).toBe(true);
    expect(inner.style.getPropertyValue('--wd-auto-distance')).toBe('20px');
    expect(inner.style.getPropertyValue('--wd-auto-duration')).toBe('7.2s');
  });

  it('judges one line by the content height: padding does not count, a second line does', () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    document.body.replaceChildren();
    const screen = document.createElement('section');
    screen.className = 'screen active';
    // One line may be up to 1.55 times the line height, here 31 px. Less the 20 px of padding, the
    // first button has 20 px of content and passes, the second 40 px and fails.
    const style = 'font-size: 16px; line-height: 20px; padding: 10px 8px';
    // 40 px tall with 20 px of padding: one line of 20 px.
    const padded = box(`<button style="${style}">Un botón con texto largo</button>`, 300, 200, 40);
    // 60 px tall with the same padding: two lines.
    const wrapped = box(`<button style="${style}">Otro botón con texto largo</button>`, 300, 200, 60);
    screen.append(padded, wrapped);
    document.body.append(screen);
    m = installTextMarquee(document);
    m.scan();
    expect([padded, wrapped].map((e) => e.classList.contains(MARQUEE))).toEqual([true, false]);
  });

  it('reads every box before it takes the marquee off one whose new text fits', () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    document.body.replaceChildren();
    const screen = document.createElement('section');
    screen.className = 'screen active';
    const fitted = box('<p class="wdAutoMarquee wdAutoMarqueeRun">Ahora cabe bien</p>', 100, 200);
    const after = document.createElement('p');
    after.textContent = 'Otra línea cualquiera';
    const seen: boolean[] = [];
    // This getter runs when the scan measures the second element and notes whether the first still
    // has its class. A false here would mean a class was written between two layout readings.
    Object.defineProperty(after, 'clientWidth', { configurable: true, get: () => {
      seen.push(fitted.classList.contains(MARQUEE));
      return 200;
    } });
    screen.append(fitted, after);
    document.body.append(screen);
    m = installTextMarquee(document);
    m.scan();
    expect(seen).toEqual([true]);
    expect(fitted.className).toBe('');
  });

  it('holds every animation still and scans nothing while the page is hidden, and scans once it shows', () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.body.replaceChildren();
    m = installTextMarquee(document);
    // Runs the frames asked for at install, so that the list is empty for the count below and a
    // later request is not ignored as already waiting.
    frames.splice(0).forEach((f) => f());
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.documentElement.classList.contains(PAGE_HIDDEN)).toBe(true);
    document.body.append(document.createElement('p'));
    window.dispatchEvent(new Event('resize'));
    expect(frames, 'no scan asked for while hidden').toHaveLength(0);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.documentElement.classList.contains(PAGE_HIDDEN)).toBe(false);
    // Showing the page again asks for one scan through the same handler that clears the class.
    expect(frames).toHaveLength(1);
    // Removes the test's own property so that the document's built-in visibilityState applies
    // again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
});
