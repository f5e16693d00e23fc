/*
 * Compares whole SDP texts before and after limitOpus, so parameter order, line order and line
 * endings are all part of what is checked. The table cases share one set of limits; the last test
 * overrides it to switch DTX and FEC off.
 */
import { describe, expect, test } from 'vitest';
import { limitOpus } from './sdp.ts';

const voice = { maxAverageBitrate: 32_000, dtx: true, fec: true };
/**
 * Ends with a line break too, so the split inside limitOpus yields an empty last element that has
 * to survive the join.
 */
const sdp = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;

describe('the Opus limits written into an answer', () => {
  test.each([
    [
      'keeps the other parameters, adds the missing limits',
      sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=0'),
      sdp(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=32000;usedtx=1',
      ),
    ],
    [
      'lowers a higher bitrate a client asked for',
      sdp('a=rtpmap:109 OPUS/48000/2', 'a=fmtp:109 maxaveragebitrate=510000;stereo=1'),
      sdp('a=rtpmap:109 OPUS/48000/2', 'a=fmtp:109 maxaveragebitrate=32000;stereo=1;usedtx=1;useinbandfec=1'),
    ],
    [
      'adds an fmtp line when the payload has none',
      sdp('a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 transport-cc'),
      sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 maxaveragebitrate=32000;usedtx=1;useinbandfec=1',
        'a=rtcp-fb:111 transport-cc',
      ),
    ],
    [
      'leaves other codecs alone',
      sdp('a=rtpmap:0 PCMU/8000', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 max-fs=12288'),
      sdp('a=rtpmap:0 PCMU/8000', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 max-fs=12288'),
    ],
  ])('%s', (_, input, want) => {
    expect(limitOpus(input, voice)).toBe(want);
  });

  // The input already has usedtx, so it keeps its first place and only its value changes; the two
  // missing parameters follow in the order limitOpus sets them.
  test('keeps bare newlines, and writes DTX and FEC off when they are off', () => {
    expect(limitOpus('a=rtpmap:111 opus/48000/2\na=fmtp:111 usedtx=1\n', { ...voice, dtx: false, fec: false })).toBe(
      'a=rtpmap:111 opus/48000/2\na=fmtp:111 usedtx=0;maxaveragebitrate=32000;useinbandfec=0\n',
    );
  });
});
