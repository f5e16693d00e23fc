// Speech settings of an outbound voice stream. A speaker sends one stream per listener, so his upload
// is the stream's rate times the listeners: each stream is held to a speech rate, with Opus sending
// almost nothing in silence (DTX) and carrying its own loss repair (in-band FEC).

/** Bits per second of one outbound voice stream. */
export const SPEECH_MAX_BITRATE = 32_000;

const SPEECH_FMTP = { useinbandfec: '1', usedtx: '1', maxaveragebitrate: String(SPEECH_MAX_BITRATE) };

/**
 * The listener's answer as the speaker applies it: the Opus format line asks for the speech settings,
 * whatever else it holds kept. The speaker's own encoder follows the answer it applied, so this
 * changes only what this device sends. An answer without Opus is returned as it is.
 */
export function withSpeechOpus(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const opus = new Set<string>();
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (m) opus.add(m[1]);
  }
  if (opus.size === 0) return sdp;
  const withFmtp = new Set<string>();
  const out = lines.map((line) => {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!m || !opus.has(m[1])) return line;
    withFmtp.add(m[1]);
    const params = new Map<string, string>();
    for (const part of m[2].split(';')) {
      const [key, ...value] = part.trim().split('=');
      if (key) params.set(key, value.join('='));
    }
    for (const [key, value] of Object.entries(SPEECH_FMTP)) params.set(key, value);
    return `a=fmtp:${m[1]} ${[...params].map(([k, v]) => `${k}=${v}`).join(';')}`;
  });
  // a format without a parameter line gets one right after its rtpmap line
  const result: string[] = [];
  for (const line of out) {
    result.push(line);
    const m = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (m && !withFmtp.has(m[1])) {
      result.push(
        `a=fmtp:${m[1]} ${Object.entries(SPEECH_FMTP)
          .map(([k, v]) => `${k}=${v}`)
          .join(';')}`,
      );
    }
  }
  return result.join(eol);
}

/** Caps an audio sender at the speech rate; best effort, the call may be refused mid-negotiation. */
export async function capSpeechSender(sender: RTCRtpSender): Promise<void> {
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    if (params.encodings[0].maxBitrate === SPEECH_MAX_BITRATE) return;
    params.encodings[0].maxBitrate = SPEECH_MAX_BITRATE;
    await sender.setParameters(params);
  } catch {
    // the SDP settings still hold the encoder to speech
  }
}
