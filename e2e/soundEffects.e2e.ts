/*
 * Bundles the sound player once, loads it into a blank page on a made-up host and checks what it
 * plays. The page is served by request interception, which also supplies one recorded file and
 * answers 404 for other paths. In the recipe tests the player gets an offline context and a stored
 * timer instead of real ones, so a whole sound is rendered at once and its samples measured. The
 * recorded-file tests let the browser load the file and watch the fallback and the active count.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build } from 'vite';

// The sound player is bundled on its own and driven in a real browser against an offline
// rendering context, so every recipe is heard as samples rather than trusted by inspection.

let bundle = '';

test.beforeAll(async () => {
  const clientEntry = fileURLToPath(new URL('../client/src/testEntry.ts', import.meta.url));
  // Only the sound player is kept from the client's test entry, so the page runs nothing else.
  const soundsOnly = 'virtual:sounds-only';
  // The result stays in memory. As an iife its exports land on the global VekraSounds, which the
  // page code reads; strict signatures keep the export, and without module side effects the
  // entry's unused imports can drop out.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    esbuild: { jsx: 'automatic' },
    plugins: [
      {
        name: 'sounds-only',
        // The leading null character is Rollup's mark for a virtual module, which keeps other
        // plugins from looking for it on disk.
        resolveId: (id) => (id === soundsOnly ? `\0${id}` : undefined),
        load: (id) =>
          id === `\0${soundsOnly}` ? `export { SoundEffects } from ${JSON.stringify(clientEntry)};` : undefined,
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: {
        input: soundsOnly,
        preserveEntrySignatures: 'strict',
        output: { format: 'iife', name: 'VekraSounds' },
        treeshake: { moduleSideEffects: false },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if ('output' in out) bundle = out.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  expect(bundle).toContain('VekraSounds');
});

/** A tiny valid WAV (0.2 s of a 440 Hz tone), served as a recorded file. */
function toneWav(): Buffer {
  // At 8000 samples a second, a fifth of a second is 1600 samples, or 3200 bytes of 16-bit audio
  // after the 44-byte header.
  const rate = 8000;
  const n = rate / 5;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 + 3200 - 8 = 3236.
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

test.beforeEach(async ({ page }) => {
  await page.route('http://sounds.test/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>s</title>' });
    if (url.pathname === '/sounds/bell.mp3') return route.fulfill({ contentType: 'audio/wav', body: toneWav() });
    return route.fulfill({ status: 404, body: 'missing' });
  });
  await page.goto('http://sounds.test/');
  // Navigation clears page globals, so the bundle is added after it.
  await page.addScriptTag({ content: bundle });
});

type Rendered = { contexts: number; peak: number; lastAudible: number; rendered: number };

/** Plays one sound into offline contexts and reports how loud and how long it was. */
async function render(page: import('@playwright/test').Page, call: string, seconds: number): Promise<Rendered> {
  return page.evaluate(
    async ({ call, seconds }) => {
      const rate = 44100;
      const contexts: OfflineAudioContext[] = [];
      const timers: Array<{ run: () => void; ms: number }> = [];
      const { SoundEffects } = (window as unknown as { VekraSounds: typeof import('../client/src/testEntry.ts') })
        .VekraSounds;
      const effects = new SoundEffects({
        createContext: () => {
          const ctx = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
          contexts.push(ctx);
          return ctx;
        },
        // Timers are collected rather than run, because offline rendering does not follow the wall
        // clock.
        setTimer: (run, ms) => timers.push({ run, ms }),
      });
      (effects as unknown as Record<string, () => void>)[call]?.();
      const ctx = contexts[0];
      // An unknown operation, or one that opens no context, gives zeros, and the recipe test's
      // expected count of 1 fails.
      if (!ctx) return { contexts: 0, peak: 0, lastAudible: 0, rendered: 0 };
      // UI timers (the cheer's fanfare) fire at their offline time. The player asks a suspended
      // context to resume; here only the test may, once the timer's nodes are all built.
      const resume = ctx.resume.bind(ctx);
      ctx.resume = () => Promise.resolve();
      // Suspensions must be booked before rendering passes their time. A 300 ms timer pauses the
      // render at about 0.3 s, adds its nodes there and lets it go on.
      for (const timer of timers.splice(0)) {
        ctx.suspend(timer.ms / 1000).then(() => {
          timer.run();
          resume();
        });
      }
      const buffer = await ctx.startRendering();
      const data = buffer.getChannelData(0);
      let peak = 0;
      // Starting at -1 makes a silent buffer report 0 seconds, as (-1 + 1) / rate.
      let last = -1;
      for (let i = 0; i < data.length; i++) {
        const v = Math.abs(data[i] ?? 0);
        if (v > peak) peak = v;
        // Values up to a millionth count as silence, so the faint rest of a fade does not lengthen
        // the sound.
        if (v > 1e-6) last = i;
      }
      return { contexts: contexts.length, peak, lastAudible: (last + 1) / rate, rendered: data.length / rate };
    },
    { call, seconds },
  );
}

// [operation, length of its recipe in seconds]
const RECIPES: ReadonlyArray<readonly [string, number]> = [
  ['playApplause', 3.5],
  ['playFanfare', 2.65],
  ['playZaghrouta', 3],
  ['playDrums', 2.98],
  ['playLaugh', 1.04],
  ['playCheer', 2.95],
  ['playWhistle', 0.55],
  ['playAirhorn', 0.9],
  ['playFireworks', 1.4],
  ['playBell', 1.2],
  ['playWheelTick', 0.04],
  ['playWheelWin', 0.76],
  ['playArrivalChime', 0.72],
  ['playGiftChime', 0.9],
];

test.describe('synthesized recipes rendered offline', () => {
  for (const [call, length] of RECIPES) {
    test(`${call} is audible and lasts ${length} s`, async ({ page }) => {
      // The extra half second leaves room for a sound that overruns; a buffer of the exact length
      // would cut it off unnoticed.
      const out = await render(page, call, length + 0.5);
      expect(out.contexts).toBe(1);
      expect(out.peak).toBeGreaterThan(0.02);
      expect(out.peak).toBeLessThan(1.5);
      // silent after its scheduled end, still sounding in its last stretch
      expect(out.lastAudible).toBeLessThanOrEqual(length + 0.01);
      // The tolerance is a tenth of the length but at least 0.01 s: the airhorn must last beyond
      // 0.81 s, the wheel tick beyond 0.03 s.
      expect(out.lastAudible).toBeGreaterThan(length - Math.max(0.01, 0.1 * length));
    });
  }

  test('cheer: the fanfare enters 0.3 s into a 2.8 s applause', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const rate = 44100;
      const { SoundEffects } = (window as unknown as { VekraSounds: typeof import('../client/src/testEntry.ts') })
        .VekraSounds;
      const ctx = new OfflineAudioContext(1, rate * 3.5, rate);
      const timers: Array<{ run: () => void; ms: number }> = [];
      // Each request gets the same context, so applause and fanfare share one timeline.
      const effects = new SoundEffects({ createContext: () => ctx, setTimer: (run, ms) => timers.push({ run, ms }) });
      effects.playCheer();
      const [timer] = timers;
      if (!timer) return null;
      const resume = ctx.resume.bind(ctx);
      ctx.resume = () => Promise.resolve();
      ctx.suspend(timer.ms / 1000).then(() => {
        timer.run();
        resume();
      });
      const data = (await ctx.startRendering()).getChannelData(0);
      // the fanfare's first note is a pitched tone of 261.63 Hz: find when the signal first carries it
      const energy = (from: number, to: number) => {
        // A sum of squares is 0 only when the window holds pure silence, since positive and
        // negative samples cannot cancel out.
        let sum = 0;
        for (let i = Math.floor(from * rate); i < Math.floor(to * rate); i++) sum += (data[i] ?? 0) ** 2;
        return sum;
      };
      // The windows keep 0.01 s away from the edges: the applause ends at 2.8 s, the fanfare at
      // 0.3 + 2.65 = 2.95 s.
      return { ms: timer.ms, tailAfterApplause: energy(2.81, 2.94), beyond: energy(2.96, 3.4) };
    });
    expect(out?.ms).toBe(300);
    // between the applause's end (2.8 s) and the fanfare's end (2.95 s) only the fanfare still sounds
    expect(out?.tailAfterApplause).toBeGreaterThan(0);
    expect(out?.beyond).toBe(0);
  });
});

test.describe('recorded file first', () => {
  test('a missing file falls back to the recipe, once', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const rate = 44100;
      const { SoundEffects } = (window as unknown as { VekraSounds: typeof import('../client/src/testEntry.ts') })
        .VekraSounds;
      const contexts: OfflineAudioContext[] = [];
      const effects = new SoundEffects({
        createContext: () => {
          const ctx = new OfflineAudioContext(1, rate * 2, rate);
          contexts.push(ctx);
          return ctx;
        },
      });
      const fallbacks: number[] = [];
      effects.playRealAudioFile('fireworks', () => {
        fallbacks.push(performance.now());
        effects.playFireworks();
      });
      const started = performance.now();
      // The failure arrives asynchronously, so this waits up to 5 s for the fallback to ask for a
      // context.
      while (!contexts.length && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300)); // room for a second failure signal to arrive
      const ctx = contexts[0];
      const data = ctx ? (await ctx.startRendering()).getChannelData(0) : new Float32Array();
      return {
        fallbacks: fallbacks.length,
        peak: data.reduce((m, v) => Math.max(m, Math.abs(v)), 0),
        active: effects.activeCount,
      };
    });
    expect(result.fallbacks).toBe(1);
    expect(result.peak).toBeGreaterThan(0.02);
    expect(result.active).toBe(0);
  });

  test('an installed file plays instead of the recipe and leaves the list when it ends', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { SoundEffects } = (window as unknown as { VekraSounds: typeof import('../client/src/testEntry.ts') })
        .VekraSounds;
      let synthesized = 0;
      const effects = new SoundEffects({
        createContext: () => {
          // Counting requests for a context shows whether a recipe was tried; 0 at the end means
          // that only the file was used.
          synthesized++;
          return undefined;
        },
      });
      effects.playByType('bell');
      // Read right after the call with nothing awaited, so the 0.2 s tone cannot have ended yet.
      const during = effects.activeCount;
      const started = performance.now();
      while (effects.activeCount && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
      return { during, after: effects.activeCount, synthesized };
    });
    expect(result).toEqual({ during: 1, after: 0, synthesized: 0 });
  });
});
