/*
 * Checks the translation between relayed negotiation messages and the links they concern, in both
 * directions. A message names the side it left from, so reading it flips the side while sending
 * keeps it. The remaining cases cover malformed input, which reads as null, and the fingerprint
 * comparison that tells one connection's description from another's.
 */
import { describe, expect, it } from 'vitest';
import { isFromAnotherConnection, peerSignalData, readPeerSignal } from './peerSignal.ts';

describe('received mesh signals', () => {
  const from = (data: unknown) => ({ roomId: 'r1', senderUserId: 'x', data });

  it.each([
    [
      'an offer as the standard object opens our receiving side',
      { channel: 'outbound', type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } },
      { link: 'inbound', signal: { type: 'offer', description: { type: 'offer', sdp: 'v=0' } } },
    ],
    [
      'an answer as bare SDP text completes our sending side',
      { channel: 'inbound', type: 'answer', sdp: 'v=0' },
      { link: 'outbound', signal: { type: 'answer', description: { type: 'answer', sdp: 'v=0' } } },
    ],
    [
      "a listener's candidate goes to our sending side",
      { channel: 'inbound', type: 'candidate', candidate: { candidate: 'c' } },
      { link: 'outbound', signal: { type: 'candidate', candidate: { candidate: 'c' } } },
    ],
    [
      "a speaker's candidate goes to our receiving side",
      { channel: 'outbound', type: 'candidate', candidate: { candidate: 'c' } },
      { link: 'inbound', signal: { type: 'candidate', candidate: { candidate: 'c' } } },
    ],
  ])('%s', (_name, data, routed) => {
    // The envelope fields pass through unchanged, and `routed` adds the link and signal. Bare SDP
    // text must come out as a full description, with its type taken from the message.
    expect(readPeerSignal(from(data))).toEqual({ roomId: 'r1', senderUserId: 'x', ...routed });
  });

  // Each row breaks one thing; the empty sender, for example, comes with an otherwise usable
  // offer, so the sender alone causes the null.
  it.each([
    ['no message', null],
    ['an empty sender', { roomId: 'r1', senderUserId: '', data: { type: 'offer', sdp: 'v=0' } }],
    ['an offer without sdp', from({ type: 'offer' })],
    ['an answer with an empty sdp', from({ type: 'answer', sdp: '' })],
    ['a candidate without candidate', from({ type: 'candidate' })],
    ['an unknown type', from({ type: 'bye' })],
  ])('%s is not acted on', (_name, message) => {
    expect(readPeerSignal(message)).toBeNull();
  });

  it('what a link sends is named by the side it leaves from', () => {
    // No flip here: an outbound offer leaves as "outbound", and the receiver's reading turns it
    // into its inbound link.
    expect(peerSignalData('outbound', { type: 'offer', description: { type: 'offer', sdp: 'o' } })).toEqual({
      channel: 'outbound',
      type: 'offer',
      sdp: { type: 'offer', sdp: 'o' },
    });
    expect(peerSignalData('inbound', { type: 'candidate', candidate: { candidate: 'c', sdpMid: '0' } })).toEqual({
      channel: 'inbound',
      type: 'candidate',
      candidate: { candidate: 'c', sdpMid: '0' },
    });
  });

  it.each([
    ['two certificates that differ', 'a=fingerprint:sha-256 AA:BB', 'a=fingerprint:sha-256 CC:DD', true],
    ['the same certificate in another case', 'a=fingerprint:sha-256 AA:BB', 'a=fingerprint:sha-256 aa:bb', false],
    ['a description naming none', 'v=0', 'a=fingerprint:sha-256 CC:DD', false],
  ])('%s: another connection %s', (_name, current, next, expected) => {
    // The fingerprint is matched at the start of a line, so it is placed between other SDP lines.
    // Values are compared in upper case, and a side without one yields false, because a difference
    // can't be shown.
    expect(isFromAnotherConnection(`v=0\r\n${current}\r\n`, `v=0\r\n${next}\r\n`)).toBe(expected);
  });
});
