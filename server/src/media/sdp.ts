export interface OpusLimits {
  /** bit/s the sender's encoder aims at */
  maxAverageBitrate: number;
  /** discontinuous transmission: a few packets a second during silence */
  dtx: boolean;
  /** in-band forward error correction: a lost packet is rebuilt from the next one */
  fec: boolean;
}

/**
 * Writes the Opus limits into the fmtp of every Opus payload of an SDP. Set in the media server's
 * answer to a publisher, they are what the publisher's encoder follows (a browser reads its peer's
 * fmtp), so one place holds every speaker to the voice budget whatever his client asked.
 */
export function limitOpus(sdp: string, limits: OpusLimits): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const opus = new Set<string>();
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (m) opus.add(m[1]);
  }
  const want: Record<string, string> = { maxaveragebitrate: String(limits.maxAverageBitrate) };
  want.usedtx = limits.dtx ? '1' : '0';
  want.useinbandfec = limits.fec ? '1' : '0';
  const withFmtp = new Set<string>();
  const out = lines.map((line) => {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!m || !opus.has(m[1])) return line;
    withFmtp.add(m[1]);
    const params = new Map<string, string>();
    for (const part of m[2].split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k) params.set(k.toLowerCase(), v.join('='));
    }
    for (const [k, v] of Object.entries(want)) params.set(k, v);
    return `a=fmtp:${m[1]} ${[...params].map(([k, v]) => `${k}=${v}`).join(';')}`;
  });
  const fmtp = (pt: string) =>
    `a=fmtp:${pt} ${Object.entries(want)
      .map(([k, v]) => `${k}=${v}`)
      .join(';')}`;
  for (const pt of opus) {
    if (withFmtp.has(pt)) continue;
    const at = out.findIndex((l) => l.toLowerCase().startsWith(`a=rtpmap:${pt} opus/48000`));
    out.splice(at + 1, 0, fmtp(pt));
  }
  return out.join(eol);
}
