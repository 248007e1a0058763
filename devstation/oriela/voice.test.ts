// The voice engines and their queue, with small stand-in engines that crash, hang or misbehave on
// cue; the real meSpeak over hundreds of clips is exercised against a whole station elsewhere.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chooseEngine, EspeakNgProcess, MespeakProcess, parseWav, VoiceQueue, type VoiceEngine } from './voice.ts';

/**
 * Holds the child script, the sample clip and the fake commands; the whole folder is removed after
 * the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'wd-voice-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 16-bit mono 22050 Hz WAV of `frames` samples. */
function wavOf(frames: number): Buffer {
  // 44 header bytes plus 2 per sample, so wavOf(100) is 244 bytes long. The samples stay zero,
  // which is silence.
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 236 for a 244-byte file.
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(22050, 24);
  // Bytes per second: 22050 samples of 2 bytes each.
  wav.writeUInt32LE(44100, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(frames * 2, 40);
  return wav;
}

// Speaks the child protocol like the real one, but crashes, hangs or fails when the text says so.
const childScript = join(dir, 'child.mjs');
// The clip is embedded as base64 text, so the child needs no other file. SIGKILL cannot be caught,
// which makes "crash" end the process without a reply, while "hang" leaves it alive but silent.
writeFileSync(
  childScript,
  `const wav = Buffer.from(${JSON.stringify(wavOf(100).toString('base64'))}, 'base64');
process.on('message', ({ id, text }) => {
  if (text === 'crash') process.kill(process.pid, 'SIGKILL');
  if (text === 'hang') return;
  if (text === 'fail') return process.send({ id, error: 'Bad data' });
  process.send({ id, wav: new Uint8Array(wav) });
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
`,
);

describe('meSpeak process', () => {
  it('recycles the process after its quota of clips and replaces it after a crash, a hang or a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Three clips per process and 500 ms per clip, small enough to reach both limits quickly.
    const engine = new MespeakProcess(3, 500, childScript);
    try {
      const outcomes: string[] = [];
      for (const text of ['a', 'b', 'c', 'd', 'crash', 'e', 'hang', 'f', 'fail', 'g']) {
        // Waits for each clip before asking for the next, and turns a rejection into its message
        // so the loop carries on past failures.
        outcomes.push(await engine.synth(text).then((w) => (parseWav(w).pcm.length === 100 ? 'ok' : 'bad'), (e: Error) => e.message));
      }
      expect(outcomes).toEqual([
        'ok', 'ok', 'ok', 'ok',
        expect.stringMatching(/ended/),
        'ok',
        expect.stringMatching(/took over 500 ms/),
        'ok',
        'Bad data',
        'ok',
      ]);
      // a b c | d crash | e hang | f fail | g
      expect(engine.started).toBe(5);
    } finally {
      // Runs even when an assertion fails, so no child process is left behind.
      engine.close();
      warn.mockRestore();
    }
  });
});

describe('espeak-ng process', () => {
  // Writes a small shell script and marks it executable, so the engine can start it like the real
  // command.
  const fake = (name: string, body: string): string => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it('reads the clip from its output and writes the sizes a pipe left unknown', async () => {
    // espeak-ng writing to a pipe leaves 0xFFFFFFFF-style sizes in the header.
    const raw = wavOf(300);
    // Spoils both size fields, the RIFF one at 4 and the data one at 40; the samples themselves
    // stay intact.
    raw.writeUInt32LE(0x7ffff000, 4);
    raw.writeUInt32LE(0x7ffff000, 40);
    writeFileSync(join(dir, 'piped.wav'), raw);
    // The script drains its input before it prints, so the engine can finish writing the text
    // without meeting a closed pipe.
    const engine = new EspeakNgProcess(fake('espeak-ok', `cat > /dev/null; cat ${join(dir, 'piped.wav')}`));
    const wav = await engine.synth('Hola');
    // The sizes have to come from what was actually received: 300 samples are 600 data bytes, and
    // the file of 644 bytes gives 636.
    expect([wav.readUInt32LE(4), wav.readUInt32LE(40), parseWav(wav).pcm.length]).toEqual([wav.length - 8, 600, 300]);
  });

  // The second case exits with 0 and still counts as a failure, because success needs a clip and
  // not just a clean exit.
  it.each([
    ['exits with an error', 'exit 3', /failed \(3\)/],
    ['prints nothing', 'cat > /dev/null', /failed \(0\)/],
  ])('rejects a clip when the command %s', async (_what, body, message) => {
    // The length of the body serves as a file name suffix, which gives the two scripts different
    // names.
    await expect(new EspeakNgProcess(fake(`espeak-${body.length}`, body)).synth('Hola')).rejects.toThrow(message);
  });

  it('rejects a clip when the command is missing', async () => {
    await expect(new EspeakNgProcess(join(dir, 'nowhere')).synth('Hola')).rejects.toThrow(/ENOENT/);
  });

  it('is chosen when installed, unless meSpeak is asked for', () => {
    fake('espeak-ng', 'exit 0');
    const path = process.env.PATH;
    try {
      // Puts the folder with the fake espeak-ng first in the search path, so the result does not
      // depend on what this machine has installed.
      process.env.PATH = `${dir}:${path}`;
      expect([chooseEngine('auto').name, chooseEngine('espeak-ng').name, chooseEngine('mespeak').name]).toEqual(['espeak-ng', 'espeak-ng', 'mespeak']);
      process.env.PATH = join(dir, 'empty');
      // With no command to be found, 'auto' falls back to meSpeak, while asking for espeak-ng by
      // name throws.
      expect(chooseEngine('auto').name).toBe('mespeak');
      expect(() => chooseEngine('espeak-ng')).toThrow(/not installed/);
    } finally {
      // PATH belongs to the whole process, so it is put back even when an expectation fails.
      process.env.PATH = path;
    }
  });
});

describe('voice queue', () => {
  /** An engine that records the order it speaks in and fails on "fail". */
  function recorder(): VoiceEngine & { spoken: string[] } {
    const spoken: string[] = [];
    return {
      name: 'test',
      spoken,
      synth: async (text) => {
        spoken.push(text);
        // The short wait keeps a clip in progress while the others are still queueing behind it.
        await new Promise((r) => setTimeout(r, 5));
        if (text === 'fail') throw new Error('no voice');
        return wavOf(10);
      },
      close: () => undefined,
    };
  }

  it('speaks one clip at a time, answers ahead of introductions, and goes on after a failure', async () => {
    const engine = recorder();
    const queue = new VoiceQueue(engine);
    // All five are queued without waiting in between, so the order they are spoken in is the
    // queue's choice. Each rejection becomes its message, otherwise "fail" would make Promise.all
    // reject.
    const all = [
      queue.speak('intro 1'),
      queue.speak('intro 2'),
      queue.speak('fail'),
      queue.speak('intro 3'),
      queue.speak('answer', true),
    ].map((p) => p.then(() => 'ok', (e: Error) => e.message));
    expect(await Promise.all(all)).toEqual(['ok', 'ok', 'no voice', 'ok', 'ok']);
    // intro 1 was already being spoken when the answer arrived.
    expect(engine.spoken).toEqual(['intro 1', 'answer', 'intro 2', 'fail', 'intro 3']);
    // The failed clip is counted under failures and not under clips, and its message stays as
    // lastError after later successes.
    expect(queue.state()).toMatchObject({ clips: 4, failures: 1, pending: 0, lastError: 'no voice' });
  });

  it('refuses at once when full, and reads out only speakable text', async () => {
    const engine = recorder();
    // Room for two unfinished clips, so the third request is rejected while the first two are
    // still outstanding.
    const queue = new VoiceQueue(engine, 2);
    const first = queue.speak('«Hola» 🎵 <b>Kalvo</b>');
    const second = queue.speak('dos');
    await expect(queue.speak('tres')).rejects.toThrow(/full/);
    await Promise.all([first, second]);
    // Quotation marks, the emoji, angle brackets and the slash are gone and the gaps have shrunk
    // to single spaces. Letters inside a tag survive, which is why each <b> and </b> leaves a "b".
    expect(engine.spoken).toEqual(['Hola b Kalvo b', 'dos']);
  });
});
