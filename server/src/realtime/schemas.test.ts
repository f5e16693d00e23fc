// The handler map leans on these types to refuse a handler for another event; the type check of the
// server runs this file, so a change that lets one event's payload pass for another's fails there.
import { describe, expect, it } from 'vitest';
import type { Sent } from './schemas.ts';

describe('payloads as they arrive', () => {
  it("are one event's, not another's, even when their fields look alike", () => {
    const grant: Sent<'mic:grant'> = {};
    const ban: Sent<'moderation:ban'> = {};
    // @ts-expect-error a grant of a seat is no chat line
    const chat: Sent<'chat:send'> = grant;
    // @ts-expect-error a ban carries the fields of a kick but is not one
    const kick: Sent<'moderation:kick'> = ban;
    const eitherList: Sent<'room:clear_kicks' | 'room:unkick_user'> = {} as Sent<'room:unkick_user'>;
    expect([chat, kick, eitherList]).toEqual([{}, {}, {}]);
  });
});
