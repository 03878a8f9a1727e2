import type { Chime } from '../chime';

// Two notes drawn with Web Audio: no sound file to fetch, cache or keep offline.
const NOTES = [880, 1320];
const NOTE_S = 0.18;

export function createWebChime(): Chime {
  let ctx: AudioContext | undefined;
  return {
    arm() {
      try {
        ctx ??= new AudioContext();
        // A phone suspends it in the background; the next tap wakes it.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      } catch {
        ctx = undefined;
      }
    },
    play() {
      if (ctx?.state !== 'running') return false;
      const t = ctx.currentTime;
      NOTES.forEach((hz, i) => {
        const c = ctx as AudioContext;
        const o = c.createOscillator();
        const g = c.createGain();
        const at = t + i * NOTE_S;
        o.frequency.value = hz;
        g.gain.setValueAtTime(0.0001, at);
        g.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
        g.gain.exponentialRampToValueAtTime(0.0001, at + NOTE_S - 0.02);
        o.connect(g).connect(c.destination);
        o.start(at);
        o.stop(at + NOTE_S);
      });
      return true;
    },
  };
}
