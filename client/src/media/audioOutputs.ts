// One hidden audio output per remote sender, with the listener's choices applied: his per-user
// silencing and his volume and mute rule, on every output now and on each new one.

/** One hidden remote audio output (an audio element in the browser). */
export interface AudioOutput {
  srcObject: MediaProvider | null;
  autoplay: boolean;
  muted: boolean;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  remove?(): void;
}

/** What the listener's choices say about one remote sender's output. */
export interface OutputSetting {
  volume: number;
  muted: boolean;
}
export type OutputRule = (userId: string) => OutputSetting;

export function browserAudioOutput(userId: string): AudioOutput {
  const el = document.createElement('audio');
  el.autoplay = true;
  el.setAttribute('playsinline', '');
  el.hidden = true;
  el.dataset.vekraRemoteAudio = userId;
  document.body.appendChild(el);
  return el;
}

export class AudioOutputs {
  private readonly outputs = new Map<string, AudioOutput>();
  private silenced = new Set<string>();
  private rule: OutputRule | null = null;

  constructor(private readonly create: (userId: string) => AudioOutput) {}

  /** The outputs by sender, read only. */
  get byUser(): ReadonlyMap<string, AudioOutput> {
    return this.outputs;
  }

  /** Senders the listener silenced on this device, whatever the rule says. */
  setSilenced(userIds: readonly string[]): void {
    this.silenced = new Set(userIds.filter(Boolean));
    this.applyAll();
  }

  setRule(rule: OutputRule | null): void {
    this.rule = rule;
    this.applyAll();
  }

  /** Plays the sender's stream on his output, made on first use. */
  play(userId: string, stream: MediaStream): void {
    let output = this.outputs.get(userId);
    if (!output) {
      output = this.create(userId);
      output.autoplay = true;
      this.outputs.set(userId, output);
    }
    output.srcObject = stream;
    this.apply(userId, output);
    try {
      const started = output.play();
      if (started && typeof started.catch === 'function') started.catch(() => undefined);
    } catch {
      // autoplay refused: the next user gesture or stream starts it
    }
  }

  release(userId: string): void {
    const output = this.outputs.get(userId);
    if (!output) return;
    this.outputs.delete(userId);
    try {
      output.pause();
      output.srcObject = null;
      output.remove?.();
    } catch {
      // the output is gone either way
    }
  }

  private applyAll(): void {
    for (const [userId, output] of this.outputs) this.apply(userId, output);
  }

  private apply(userId: string, output: AudioOutput): void {
    const setting = this.rule?.(userId);
    output.muted = this.silenced.has(userId) || (setting?.muted ?? false);
    if (setting) output.volume = Math.min(1, Math.max(0, setting.volume));
  }
}
