// The captured microphone: opened once per seat with the browser's voice processing, muted by
// disabling its track (connections stay up), released when the seat or the room is left.
import { log } from '../logger.ts';

export const MIC_ERROR_TEXT = 'تعذر فتح المايكروفون — يرجى التأكد من توصيل المايك ومنح الإذن للبرنامج';

export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export interface MicrophoneDeps {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The device shell's permission prompt, asked just before capture. */
  requestMediaPermissions: () => unknown;
  /** Told the user-facing text when the microphone cannot be opened. */
  onError: (text: string) => void;
}

const setEnabled = (stream: MediaStream, enabled: boolean) => {
  for (const track of stream.getAudioTracks()) track.enabled = enabled;
};

export class MicrophoneCapture {
  private current: MediaStream | null = null;
  private muted = false;
  private capture: Promise<MediaStream | null> | null = null;
  /** Bumped by every stop, so a capture that resolves after it is released instead of kept. */
  private generation = 0;

  constructor(private readonly deps: MicrophoneDeps) {}

  /** The open capture, if any. */
  get stream(): MediaStream | null {
    return this.current;
  }

  /** Opens the microphone (once) with the track enabled unless muted; false when it could not be opened. */
  async start(muted: boolean): Promise<boolean> {
    this.muted = muted;
    if (this.current) {
      setEnabled(this.current, !muted);
      return true;
    }
    // Two drive runs in a row share one capture instead of opening the microphone twice.
    if (!this.capture) this.capture = this.open();
    const capture = this.capture;
    const stream = await capture;
    if (this.capture === capture) this.capture = null;
    if (!stream) return false;
    setEnabled(stream, !this.muted);
    return true;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.current) setEnabled(this.current, !muted);
  }

  stop(): void {
    this.generation++;
    this.capture = null;
    if (!this.current) return;
    for (const track of this.current.getTracks()) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
    this.current = null;
  }

  private async open(): Promise<MediaStream | null> {
    const generation = this.generation;
    try {
      await this.deps.requestMediaPermissions();
      if (generation !== this.generation) return null;
      const stream = await this.deps.getUserMedia(MIC_CONSTRAINTS);
      if (generation !== this.generation) {
        // The seat or the room was left while the prompt was open: do not keep the microphone.
        for (const track of stream.getTracks()) track.stop();
        return null;
      }
      this.current = stream;
      return stream;
    } catch (err) {
      log.warn('⚠️ Microphone could not be opened:', (err as Error)?.message ?? err);
      if (generation === this.generation) this.deps.onError(MIC_ERROR_TEXT);
      return null;
    }
  }
}
