/**
 * axe-core, run inside the page, on the screens a person meets first: no serious or critical violation on
 * home, about and design (with the chooser open, while composing and with the save dialog up), on a phone
 * and on a desktop window.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, SHOWN, appInBrowser, designWithPhoto, executable, openMenu, screenTitled } from './support/browser';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds on the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Through the browser's own debugging channel, which the page's content security policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}


describe.skipIf(!executable)('accessibility in Chromium (axe-core)', () => {
  const app = appInBrowser();

  describe.each([
    ['a phone', PHONE],
    ['a desktop window', DESKTOP],
  ])('on %s', (_, viewport) => {
    it('home and the side menu', async () => {
      const page = await app.open('/', { viewport });
      expect(await seriousFindings(page)).toEqual([]);
      await openMenu(page);
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('about', async () => {
      const page = await app.open('/app/about', { viewport });
      await screenTitled(page, 'About Tilegrams');
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('design: closed, open, composing and saving', async () => {
      const page = await app.open('/', { viewport });
      await designWithPhoto(page);
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .chosen`).click();
      await page.locator(`${SHOWN} .scheme-list`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .close-cross`).click();
      await page.locator(`${SHOWN} .new-link`).click();
      await page.locator(`${SHOWN} .colour-list`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .next-button`).click();
      await page.locator('#tilegram-name').fill('Harbour');
      await page.selectOption('#tilegram-visibility', 'PUBLIC');
      await page.locator('.register-card').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });
  });
});
