/*
 * Feeds small SDP answers through withSpeechOpus and compares the resulting parameter lines
 * exactly, order included. The cases cover an Opus line that gains settings, one whose settings
 * are overridden, one that is missing, and answers where other formats must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { withSpeechOpus } from './speechCodec.ts';

/**
 * The empty last element makes the join end in a line break, which the endsWith check below relies
 * on.
 */
const answer = (...media: string[]) => ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', ...media, ''].join('\r\n');

describe('speech settings in the applied answer', () => {
  it.each([
    {
      name: 'a browser answer: existing parameters kept, the speech ones added',
      sdp: answer(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'a=rtpmap:0 PCMU/8000',
      ),
      fmtp: ['a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=32000'],
    },
    {
      name: 'values the answer set otherwise are overridden',
      sdp: answer(
        'm=audio 9 UDP/TLS/RTP/SAVPF 109',
        'a=rtpmap:109 OPUS/48000/2',
        'a=fmtp:109 usedtx=0;maxaveragebitrate=510000;stereo=1',
      ),
      fmtp: ['a=fmtp:109 usedtx=1;maxaveragebitrate=32000;stereo=1;useinbandfec=1'],
    },
    {
      name: 'an Opus format without a parameter line gets one',
      sdp: answer('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 transport-cc'),
      fmtp: ['a=fmtp:111 useinbandfec=1;usedtx=1;maxaveragebitrate=32000'],
    },
  ])('$name', ({ sdp, fmtp }) => {
    const out = withSpeechOpus(sdp);
    // Order matters here: an overridden key keeps its place and a new one goes last, so usedtx=0
    // becomes usedtx=1 at the front while useinbandfec=1 is appended.
    expect(out.split('\r\n').filter((l) => l.startsWith('a=fmtp:'))).toEqual(fmtp);
    expect(out.endsWith('\r\n')).toBe(true);
  });

  it('leaves other formats and an answer without Opus alone', () => {
    const video = answer('m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 max-fr=30');
    expect(withSpeechOpus(video)).toBe(video);
    const both = withSpeechOpus(
      answer(
        'm=audio 9 RTP 111',
        'a=rtpmap:111 opus/48000/2',
        'm=video 9 RTP 96',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 max-fr=30',
      ),
    );
    // Payload 96 is mapped to VP8, so its parameters stay as they were even though Opus in the
    // same answer is rewritten.
    expect(both).toContain('a=fmtp:96 max-fr=30');
  });
});
