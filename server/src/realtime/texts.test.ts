/*
 * Checks the refusal texts against the words that make the client leave the room view: the listed
 * entry refusals must hold one, the in-room refusals must not. A reworded text can therefore
 * change where the user ends up, and these cases catch it.
 */
import { meansRoomExit } from '@vekra/protocol/roomExit';
import { describe, expect, it } from 'vitest';
import { CAMERA_TEXT } from './cameraHandlers.ts';
import { CHAT_TEXT } from './chatHandlers.ts';
import { GIFT_TEXT, TRANSFER_TEXT } from './economyHandlers.ts';
import { MIC_TEXT } from './micHandlers.ts';
import { MODERATION_TEXT } from './moderationHandlers.ts';
import { GHOST_TEXT, JOIN_TEXT } from './roomHandlers.ts';
import { SOUNDBOARD_TEXT } from './soundboardHandlers.ts';
import { TOOL_TEXT } from './toolHandlers.ts';
import { USER_TEXT } from './userHandlers.ts';

// The client leaves the room view on any refusal holding one of the room-exit words.
const leaves = meansRoomExit;

/**
 * Turns a table into [key, text] pairs. A text built by a function is called with a placeholder
 * letter, so its fixed wording is checked too.
 */
const texts = (table: Record<string, unknown>) =>
  Object.entries(table).map(([key, v]) => [key, typeof v === 'function' ? v('س') : v] as [string, string]);

describe('refusal texts', () => {
  it.each([
    ['kicked', JOIN_TEXT.kicked],
    ['banned', JOIN_TEXT.banned],
    ['locked', JOIN_TEXT.locked],
    ['password', JOIN_TEXT.password],
    ['full', JOIN_TEXT.full],
  ])('the %s entry refusal sends the client back to the directory', (_n, text) => {
    expect(leaves(text)).toBe(true);
  });

  // JOIN_TEXT stays out of this list, because its refusals are expected to do the opposite.
  const inRoom = [
    CHAT_TEXT,
    MIC_TEXT,
    TOOL_TEXT,
    MODERATION_TEXT,
    CAMERA_TEXT,
    GIFT_TEXT,
    TRANSFER_TEXT,
    SOUNDBOARD_TEXT,
    GHOST_TEXT,
    USER_TEXT,
  ].flatMap(texts);

  it.each(inRoom)('the in-room refusal %s keeps the user in his room', (_key, text) => {
    expect(leaves(text)).toBe(false);
  });
});
