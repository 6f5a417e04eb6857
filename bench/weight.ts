/**
 * The weight of a first visit: everything the exported web app loads until its home screen is
 * up and the network is quiet, each answer gzipped (-9) as a host would send it.
 */
import { gzipSync } from 'node:zlib';

import { PHONE } from '../e2e/support/browser';

import { boardSite, browserSection } from './browser';
import { kb, note, runAlone, table } from './lib';
import { verdicts } from './verdicts';

const TARGET_KB = 450;

export async function runWeightBench(): Promise<number> {
  const browser = await browserSection(
    '4. First visit: what the web app loads until the home screen',
  );
  if (typeof browser === 'number') return browser;
  const site = await boardSite(0, false);
  const loaded: { kind: string; name: string; bytes: number; gzipped: number }[] = [];
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (!['document', 'script', 'font', 'image', 'stylesheet'].includes(kind)) return;
      bodies.push(
        response.body().then((body) => {
          const name = new URL(response.url()).pathname.split('/').pop() || '/';
          loaded.push({
            kind,
            name,
            bytes: body.length,
            gzipped: gzipSync(body, { level: 9 }).length,
          });
        }),
      );
    });
    await page.goto(site.url, { waitUntil: 'networkidle' });
    await page.getByTestId('home-screen').waitFor();
    await page.waitForLoadState('networkidle');
    await Promise.all(bodies);
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
  loaded.sort((a, b) => a.kind.localeCompare(b.kind) || b.gzipped - a.gzipped);
  table(
    ['kind', 'file', 'Kb', 'gzipped Kb'],
    loaded.map((l) => [
      l.kind,
      l.name.replace(/[-.][0-9a-f]{16,}\./, '.'),
      kb(l.bytes),
      kb(l.gzipped),
    ]),
  );
  note('');
  const sum = (kinds: string[]) =>
    loaded.filter((l) => kinds.includes(l.kind)).reduce((n, l) => n + l.gzipped, 0);
  const js = sum(['script']);
  const fonts = sum(['font']);
  const pictures = sum(['image']);
  const total = js + fonts + pictures;
  note(
    `JS ${kb(js)} + fonts ${kb(fonts)} + pictures ${kb(pictures)} Kb gzipped (the page itself: ${kb(sum(['document', 'stylesheet']))} Kb)`,
  );
  return verdicts('first visit', [
    {
      what: `JS + fonts + home pictures at most ${TARGET_KB} KB gzipped`,
      figure: `${kb(total)} Kb`,
      met: total <= TARGET_KB * 1024,
    },
  ]);
}

runAlone(module, () => runWeightBench());
