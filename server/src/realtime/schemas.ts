import type { ClientEventName, ClientPayload } from '@vekra/protocol/events';
import { z } from 'zod';
import { cleanText } from '../domain/names.ts';

// Every payload a client sends is checked here once, before any handler reads it.

declare const unread: unique symbol;
/**
 * The payload of a client event as it arrives: named by its event and typed by what the event
 * carries, so that a handler taking another event's payload does not compile, yet nothing of it is
 * readable before its schema has read it (read below).
 */
export type Sent<E extends ClientEventName> = { readonly [unread]?: { event: E; payload: ClientPayload<E> } };

const Id = z.string().trim().min(1).max(100);

/** A text others are shown, stored without NUL or the direction controls that reorder what surrounds it. */
const Shown = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .transform((s) => cleanText(s).trim());

export const CHAT_MAX_LENGTH = 2000;
/** An offer with audio and video is a few kilobytes; anything far larger is not a negotiation message. */
export const SIGNAL_MAX_BYTES = 64 * 1024;

export const RoomOnly = z.object({ roomId: Id });

export const JoinRoom = z.object({ roomId: Id, password: z.string().max(100).optional() });

export const WatchDirectory = z.object({ watching: z.boolean() });

export const ChatSend = z.object({
  roomId: Id,
  content: z.string().max(CHAT_MAX_LENGTH * 2),
  clientMessageId: z
    .string()
    .max(80)
    .regex(/^msg_local_[\w-]+$/)
    .optional()
    .catch(undefined),
});

export const GrantMic = z.object({
  roomId: Id,
  targetUserId: Id,
  slotNumber: z.number().int().min(1).max(100).optional(),
});

export const TargetInRoom = z.object({ roomId: Id, targetUserId: Id });

export const MuteOwnMic = z.object({ roomId: Id, isMuted: z.boolean() });

export const VoiceActivity = z.object({ roomId: Id, isSpeaking: z.boolean() });

export const LockToggle = z.object({ roomId: Id, isLocked: z.boolean() });

export const SignalSend = z.object({
  roomId: Id,
  targetUserId: Id,
  data: z.record(z.string(), z.unknown()),
});

/** Parses an untrusted payload; null when it does not fit. */
export function read<T>(schema: z.ZodType<T>, payload: unknown): T | null {
  const parsed = schema.safeParse(payload);
  return parsed.success ? parsed.data : null;
}

export const REASON_MAX_LENGTH = 300;
export const PRIVATE_MAX_LENGTH = 1000;

export const Sanction = z.object({
  roomId: Id,
  targetUserId: Id,
  reason: z.string().trim().max(REASON_MAX_LENGTH).optional().catch(undefined),
});

export const MuteMember = z.object({
  roomId: Id,
  targetUserId: Id,
  muteType: z.enum(['mic', 'text']),
  isMuted: z.boolean(),
});

export const StartCamera = z.object({ roomId: Id, slotNumber: z.number().int().min(1).max(100).optional() });

export const StopCamera = z.object({ roomId: Id, targetUserId: Id.optional() });

export const CameraCapability = z.object({
  hasCamera: z.boolean(),
  allowCamera: z.boolean().optional(),
  roomId: Id.optional(),
});

export const STATUS_TYPES = ['ONLINE', 'AWAY', 'BUSY', 'SLEEPING', 'DRIVING', 'EATING'] as const;

export const SetStatus = z.object({
  statusType: z.enum(STATUS_TYPES),
  statusText: Shown(60).optional(),
});

export const PrivateSend = z.object({ targetUserId: Id, content: z.string().max(PRIVATE_MAX_LENGTH * 2) });

export const PrivateAllowed = z.object({ allowed: z.boolean() });

export const SendGift = z.object({
  roomId: Id,
  giftId: Id,
  isAllRoom: z.boolean().optional(),
  recipientIds: z.array(Id).max(500).optional(),
  recipientId: Id.optional(),
  recipientName: Shown(100).optional(),
});

export const TransferGems = z.object({
  targetUserId: Id,
  amount: z.number().int().min(1).max(1_000_000_000),
});

export const SoundboardTrigger = z.object({
  roomId: Id,
  effect: z.object({ id: Id }).loose(),
});

export const GhostMode = z.object({ roomId: Id, isGhost: z.boolean() });
