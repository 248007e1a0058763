/*
 * Builds one stream element in the test document's body and pins the attributes, styles and volume
 * that keep it hidden, idle until asked and free of CORS mode.
 */
import { describe, expect, it } from 'vitest';
import { createStreamElement, STREAM_ELEMENT_ID } from './stream-element';

describe('stream element', () => {
  it('is a hidden, non-preloading, inline, non-CORS element in the body on the exact address', () => {
    document.body.replaceChildren();
    const address = 'https://127.0.0.1:8443/audio?a=1&b=%20';
    // A media element throws on a volume above 1. clampUnit turns 1.7 into Math.min(1, 1.7) = 1,
    // the volume expected below.
    const el = createStreamElement(document, address, 1.7) as HTMLAudioElement;
    expect(el.parentElement).toBe(document.body);
    expect(el.id).toBe(STREAM_ELEMENT_ID);
    expect(el.getAttribute('src')).toBe(address);
    expect(el.preload).toBe('none');
    expect(el.autoplay).toBe(false);
    expect(el.hasAttribute('playsinline')).toBe(true);
    expect(el.hasAttribute('webkit-playsinline')).toBe(true);
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.hasAttribute('crossorigin')).toBe(false);
    expect(el.volume).toBe(1);
    const s = el.style;
    expect([s.position, s.width, s.height, s.left, s.bottom, s.opacity, s.pointerEvents])
      .toEqual(['fixed', '1px', '1px', '-10px', '0px', '0.001', 'none']);
  });
});
