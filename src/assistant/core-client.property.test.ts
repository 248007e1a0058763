/*
 * Feeds generated bodies, timelines and texts to the Core reader and checks what must hold for
 * every input rather than exact results. Whole bodies and bare timelines both end in timelineOk,
 * which holds the order, range and size rules. Body texts go to the parser alone, where the one
 * permitted failure is its own error on markup.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, hostileString, PROPERTY_RUNS } from '../common/fakes/hostile';
import { MAX_REPLY, MAX_VISEMES, normalizeOrielaCoreReply, normalizeVisemeTimeline, OrielaCoreError, parseOrielaCoreBody, type Viseme } from './core-client';

/**
 * Keys the reader looks up, passed to the generator so that bodies can hit its real paths; '0' is
 * the list step in choices.0.text.
 */
const FIELDS = [
  'ok', 'reply', 'answer', 'response', 'text', 'output', 'message', 'content', 'data', 'result', 'choices', '0',
  'audio_url', 'audioUrl', 'voice_url', 'tts_url', 'audio', 'voice', 'tts', 'url', 'visemes', 'lipsync', 'lip_sync',
  'items', 'session_id', 'sessionId', 'time', 't', 'start', 'offset', 'offset_ms', 'start_ms', 'ms', 'viseme', 'value',
  'id', 'phoneme', 'mouth', 'shape',
];

function timelineOk(list: Viseme[]): void {
  expect(list.length).toBeLessThanOrEqual(MAX_VISEMES);
  // Minus infinity lets the first entry pass; after that equal times are allowed but a step back
  // is not.
  let last = -Infinity;
  for (const v of list) {
    expect(Number.isFinite(v.time) && v.time >= 0 && v.time >= last).toBe(true);
    expect(typeof v.viseme).toBe('string');
    last = v.time;
  }
}

describe('Core reply reader on hostile bodies', () => {
  it('never throws; the reply record is typed, ok only with a reply, and the timeline sorted and finite', () => {
    fc.assert(fc.property(hostileJson(FIELDS, 4), (body) => {
      const r = normalizeOrielaCoreReply(body);
      for (const k of ['reply', 'audioUrl', 'sessionId'] as const) expect(typeof r[k], k).toBe('string');
      expect(typeof r.ok).toBe('boolean');
      if (r.ok) expect(r.reply).not.toBe('');
      expect(r.reply.length).toBeLessThanOrEqual(MAX_REPLY);
      timelineOk(r.visemes);
    }), PROPERTY_RUNS);
  });

  it('reads any timeline value without throwing', () => {
    fc.assert(fc.property(hostileJson(FIELDS, 3), (raw) => timelineOk(normalizeVisemeTimeline(raw))), PROPERTY_RUNS);
  });

  it('parses any body text to a value, or fails only with its own error on markup', () => {
    const framed = fc.oneof(hostileString, hostileJson(FIELDS, 2).map((v) => JSON.stringify(v) ?? ''), fc.array(hostileString, { maxLength: 4 }).map((l) => l.map((x) => `data: ${x}`).join('\n')));
    fc.assert(fc.property(framed, (text) => {
      try {
        parseOrielaCoreBody(text);
      } catch (err) {
        expect(err).toBeInstanceOf(OrielaCoreError);
        // Checked one way only: text starting with '<' may still parse when a later data line
        // holds JSON.
        expect(text.trim().startsWith('<')).toBe(true);
      }
    }), PROPERTY_RUNS);
  });
});
