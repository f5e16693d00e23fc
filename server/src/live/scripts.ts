// The live state's scripts in Redis: each runs whole, so no other process sees it half done.
import type { Redis } from 'ioredis';

/** The keys of one live state, all under one prefix. */
export interface LiveKeys {
  log: string;
  count: string;
  snapshot: string;
  lease(proc: string): string;
  reap(proc: string): string;
  sweep: string;
}

export function liveKeys(prefix: string): LiveKeys {
  return {
    log: `${prefix}log`,
    count: `${prefix}count`,
    snapshot: `${prefix}snapshot`,
    lease: (proc) => `${prefix}lease:${proc}`,
    reap: (proc) => `${prefix}reap:${proc}`,
    sweep: `${prefix}sweep`,
  };
}

/**
 * Appends a batch only when the log's last entry is the one the proposer has applied; else answers
 * nil and the proposer catches up first. KEYS: log, count. ARGV: that last id, process, batch, changes.
 */
const APPEND = `
local last = redis.call('XREVRANGE', KEYS[1], '+', '-', 'COUNT', 1)
local lastId = '0-0'
if #last > 0 then lastId = last[1][1] end
if lastId ~= ARGV[1] then return false end
local n = redis.call('INCR', KEYS[2])
local id = redis.call('XADD', KEYS[1], '*', 'prev', ARGV[1], 'n', n, 'proc', ARGV[2], 's', ARGV[3], 'b', ARGV[4])
return {id, n}
`;

/**
 * Keeps the newer of two snapshots, and trims the log behind the snapshot it replaces: a copy that
 * read that one a moment ago still finds every entry after it. KEYS: snapshot, log. ARGV: id, n, state.
 */
const SNAPSHOT = `
local held = redis.call('HMGET', KEYS[1], 'id', 'n')
if held[2] and tonumber(held[2]) >= tonumber(ARGV[2]) then return 0 end
redis.call('HSET', KEYS[1], 'id', ARGV[1], 'n', ARGV[2], 'state', ARGV[3])
if held[1] then redis.call('XTRIM', KEYS[2], 'MINID', held[1]) end
return 1
`;

/** The snapshot and every entry after it, read at one instant. KEYS: snapshot, log. */
const LOAD = `
local snap = redis.call('HMGET', KEYS[1], 'id', 'n', 'state')
local from = '-'
if snap[1] then from = '(' .. snap[1] end
return {snap[1], snap[2], snap[3], redis.call('XRANGE', KEYS[2], from, '+')}
`;

export type StreamEntries = [id: string, fields: string[]][];

export interface LiveScripts {
  liveAppend(
    log: string,
    count: string,
    lastId: string,
    proc: string,
    batch: number,
    changes: string,
  ): Promise<[string, number] | null>;
  liveSnapshot(snapshot: string, log: string, id: string, n: number, state: string): Promise<number>;
  liveLoad(snapshot: string, log: string): Promise<[string | null, string | null, string | null, StreamEntries]>;
}

/** The connection with the scripts defined on it (sent by hash, their text only when Redis lacks it). */
export function withScripts(redis: Redis): Redis & LiveScripts {
  redis.defineCommand('liveAppend', { numberOfKeys: 2, lua: APPEND });
  redis.defineCommand('liveSnapshot', { numberOfKeys: 2, lua: SNAPSHOT });
  redis.defineCommand('liveLoad', { numberOfKeys: 2, lua: LOAD });
  return redis as Redis & LiveScripts;
}
