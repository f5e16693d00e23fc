// What a page hears: measured on the received streams themselves, not on the elements' existence.
import type { Page } from '@playwright/test';

/** Peak RMS of the audio received from one sender, read by an analyser on the output's stream. */
export const receivedEnergy = (page: Page, from: string) =>
  page.evaluate(async (id) => {
    const el = document.querySelector<HTMLAudioElement>(`audio[data-vekra-remote-audio="${id}"]`);
    const stream = el?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return 0;
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    // Sample across a little over a second so the fake device's periodic beep is caught.
    for (let i = 0; i < 12; i++) {
      await new Promise((r) => setTimeout(r, 100));
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      peak = Math.max(peak, Math.sqrt(sum / samples.length));
    }
    await ctx.close();
    return peak;
  }, from);
