/**
 * The "Adjust" panel in Chromium with the CPU slowed six times (a slow phone): the time from a person's
 * input (the pointer or key that moves a slider, the tap on a choice) to the new preview painted, for each
 * way of matching colours and each dithering. Goal: every movement on screen within one frame, 16 ms.
 *
 * The real app is served by the embedded server and shown on a phone's screen at three device pixels a
 * layout pixel, as most phones have, so the brick look is drawn at a phone's size. Each slider is dragged
 * with the pointer, a few values a step, and each choice is tapped; every input waits for its preview
 * before the next. "Painted" is the end of the frame that draws the preview: a message posted from that
 * frame's animation callback, which runs once the frame's rendering is done.
 */
import type { CDPSession, Page } from 'playwright-core';
import { photoFile } from '../tests/fixtures/photo';
import { builtApp } from '../tests/e2e/support/app-build';
import { SHOWN, designWithPhoto } from '../tests/e2e/support/browser';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { withChromium } from './bench-page';
import { heading, note } from './harness';

const SLOWDOWN = 6;
const FRAME_MS = 16;

/**
 * Put in the page before the app starts. Each trusted input (pointer or key) is noted; when it changes a
 * control of the panel ("input" or "change"), the interaction starts there: from then on, every frame's
 * animation callback looks for a preview drawn since, and the frame that has one posts a message, which
 * runs once that frame's rendering is done: the preview painted. Written as text so that nothing the
 * bench's own compiler adds to functions reaches the page.
 */
const PROBE = `(() => {
  const probe = { last: undefined, result: undefined };
  window.__probe = probe;
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'keydown']) {
    document.addEventListener(type, (event) => { if (event.isTrusted) probe.last = event.timeStamp; }, true);
  }
  const changed = (event) => {
    if (!event.isTrusted || probe.handled !== undefined) return;
    probe.received = probe.last ?? event.timeStamp;
    probe.handled = performance.now();
    let frames = 0;
    const frame = () => {
      frames++;
      const drawn = performance.getEntriesByName('tilegram-preview-drawn').at(-1)?.startTime;
      if (drawn === undefined || drawn < probe.handled) return void requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        probe.result = { received: now - probe.received, handled: now - probe.handled, work: drawn - probe.handled, frames };
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
  document.addEventListener('input', changed, true);
  document.addEventListener('change', changed, true);
})()`;

/** One interaction's times, in ms: from the input received and from its handling to the preview painted. */
interface Timing {
  received: number;
  handled: number;
  /** From its handling to the preview drawn on its canvas. */
  work: number;
  /** The frames from its handling to the one that painted it (1: the next frame). */
  frames: number;
  /** What the interaction was, for the slowest ones. */
  what?: string;
}

interface Mode {
  label: string;
  match: 'brightness' | 'colour';
  dither: 'none' | 'smooth' | 'pattern';
}

const MODES: Mode[] = (['brightness', 'colour'] as const).flatMap((match) =>
  (['none', 'smooth', 'pattern'] as const).map((dither) => ({ label: `${match}, dithering ${dither}`, match, dither })),
);

/** Runs one interaction and gives its times, or nothing when it changed no control (a step too small). */
async function timed(page: Page, act: () => Promise<unknown>): Promise<Timing | undefined> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __probe: Record<string, unknown> }).__probe;
    probe.handled = probe.result = undefined;
    performance.clearMarks('tilegram-preview-drawn');
  });
  await act();
  await page.evaluate(() => ((window as unknown as { __acted: number }).__acted = performance.now()));
  const handle = await page.waitForFunction(
    () => {
      const probe = (window as unknown as { __probe: { handled?: number; result?: Timing } }).__probe;
      const quiet = probe.handled === undefined && performance.now() - (window as unknown as { __acted: number }).__acted > 300;
      return probe.result ?? (quiet ? 'none' : undefined);
    },
    undefined,
    { polling: 20, timeout: 10_000 },
  );
  const value = (await handle.jsonValue()) as Timing | 'none';
  return value === 'none' ? undefined : value;
}

/** Taps a choice of the panel (a radio's or a check box's label, or a button), as a finger does. */
async function tap(page: Page, selector: string): Promise<Timing[]> {
  const target = page.locator('.picture-panel label', { has: page.locator(selector) }).or(page.locator(`.picture-panel button${selector}`));
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const timing = await timed(page, async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
  });
  return timing ? [{ ...timing, what: `tap ${selector}` }] : [];
}

/** Drags a slider's thumb with the pointer from its value to `to` and back, a few values a step. */
async function drag(page: Page, key: string, to: number): Promise<Timing[]> {
  const slider = page.locator(`[data-adjust="${key}"]`);
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const [min, max, from] = await slider.evaluate((input: HTMLInputElement) => [Number(input.min), Number(input.max), Number(input.value)]);
  // The thumb's centre travels the track less half a thumb at each end.
  const thumb = 16;
  const xOf = (value: number) => box.x + thumb / 2 + ((value - min) / (max - min)) * (box.width - thumb);
  const y = box.y + box.height / 2;
  await page.mouse.move(xOf(from), y);
  await page.mouse.down();
  const steps = Math.floor(Math.abs(to - from) / 4);
  const step = Math.sign(to - from) * 4;
  const path = [...Array.from({ length: steps }, (_, i) => from + step * (i + 1)), ...Array.from({ length: steps }, (_, i) => to - step * (i + 1))];
  const times: Timing[] = [];
  for (const value of path) {
    const timing = await timed(page, () => page.mouse.move(xOf(value), y));
    if (timing) times.push({ ...timing, what: `${key} to ${value}` });
  }
  await page.mouse.up();
  return times;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1).padStart(5)}  p95 ${percentile(sorted, 95).toFixed(1).padStart(5)}  worst ${sorted.at(-1)!.toFixed(1).padStart(5)} ms`;
}

function report(name: string, timings: Timing[]): Timing[] {
  const late = timings.filter((t) => t.handled > FRAME_MS).length;
  const later = timings.filter((t) => t.frames > 1).length;
  note(name, `handled to painted ${figures(timings.map((t) => t.handled))}   (${timings.length} inputs, ${late} over ${FRAME_MS} ms, ${later} after the next frame)`);
  note('', `received to painted ${figures(timings.map((t) => t.received))};  work to the drawn preview ${figures(timings.map((t) => t.work))}`);
  return timings;
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export default async function adjustPanelBench(): Promise<void> {
  await withChromium('The Adjust panel in Chromium', async (browser) => {
    const distDir = await builtApp();
    const server = await startEmbeddedServer({ distDir });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-GB' });
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      await page.goto(`${server.url}/`);
      await page.locator(SHOWN).first().waitFor();
      await designWithPhoto(page, photoFile(800, 600));
      await page.locator(`${SHOWN} [data-button="adjust"]`).click();
      await page.locator('.sheet[role="dialog"] .picture-panel').waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const cdp = await context.newCDPSession(page);

      for (const brickLook of [false, true]) {
        heading(`The Adjust panel, CPU slowed ${SLOWDOWN}x, 390 x 844 at 3 device pixels, ${brickLook ? 'brick look' : 'flat'} (goal: painted within ${FRAME_MS} ms)`);
        const all: Timing[] = [];
        for (const mode of MODES) {
          // The brick look is set at full speed; everything else is timed slowed.
          await throttle(cdp, 1);
          if ((await page.locator('[data-adjust="brick-look"]').isChecked()) !== brickLook) await tap(page, '[data-adjust="brick-look"]');
          await throttle(cdp, SLOWDOWN);
          const times: Timing[] = [];
          // Into the mode: a tap on each choice that is not already picked.
          for (const choice of [`[data-match="${mode.match}"]`, `[data-dither="${mode.dither}"]`]) {
            if (!(await page.locator(choice).isChecked())) times.push(...(await tap(page, choice)));
          }
          const sliders = mode.match === 'colour' ? ['brightness', 'contrast', 'saturation'] : ['brightness', 'contrast'];
          if (mode.dither !== 'none') sliders.push('strength');
          for (const key of sliders) times.push(...(await drag(page, key, key === 'strength' ? 40 : 60)));
          if (mode.match === 'colour') {
            times.push(...(await tap(page, '[data-adjust="auto"]')), ...(await tap(page, '[data-adjust="all-colours"]')));
            times.push(...(await drag(page, 'saturation', -60)));
            times.push(...(await tap(page, '[data-adjust="all-colours"]')), ...(await tap(page, '[data-adjust="auto"]')));
          }
          times.push(...(await tap(page, '[data-adjust="reset"]')));
          // The brick look itself, on and off again.
          times.push(...(await tap(page, '[data-adjust="brick-look"]')), ...(await tap(page, '[data-adjust="brick-look"]')));
          if (mode.dither !== 'none') times.push(...(await drag(page, 'strength', 100)));
          all.push(...report(mode.label, times.map((t) => ({ ...t, what: `${mode.label}, ${t.what}` }))));
        }
        report('every input', all);
        const slowest = [...all].sort((a, b) => b.handled - a.handled).slice(0, 3);
        note('the slowest', slowest.map((t) => `${t.what} ${t.handled.toFixed(1)} ms`).join('; '));
      }
      await throttle(cdp, 1);
      await context.close();
    } finally {
      await server.close();
    }
  });
}
