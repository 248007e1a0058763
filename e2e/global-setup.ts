// Browser tests never skip for want of a browser: no Chromium here is a failure, loudly.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export default function globalSetup(): void {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`No Chromium at ${path}. Install Debian's chromium or set CHROMIUM_PATH; browser tests do not download one.`);
  }
  try {
    execFileSync(path, ['--version'], { stdio: 'pipe', timeout: 20000 });
  } catch (err) {
    throw new Error(`Chromium at ${path} does not run: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}
