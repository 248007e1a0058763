// The meSpeak engine in a process of its own. meSpeak grows its memory with every clip and, after
// about ninety clips in one process, first returns garbage and then aborts V8 outright (an error no
// handler can catch). Here that can only end this process: the station recycles it well before the
// limit and replaces it after any failure. Protocol (IPC, advanced serialisation):
//   in  { id, text, options }   out { id, wav: Uint8Array } | { id, error: string }
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// meSpeak announces "Not in browser" on the console when it loads under Node; that is expected.
const log = console.log;
console.log = () => {};
let engine;
try {
  engine = require('mespeak');
  engine.loadConfig(require('mespeak/src/mespeak_config.json'));
  engine.loadVoice(require('mespeak/voices/es.json'));
} finally {
  console.log = log;
}

process.on('message', (msg) => {
  const { id, text, options } = msg;
  let reply;
  try {
    const out = engine.speak(text, { ...options, rawdata: 'buffer' });
    reply = out && typeof out === 'object' && out.byteLength > 44 ? { id, wav: new Uint8Array(out) } : { id, error: 'meSpeak returned no audio' };
  } catch (err) {
    reply = { id, error: String(err && err.message ? err.message : err) };
  }
  process.send(reply);
});

// The station went away (or let this process go): nothing is left to speak for.
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
