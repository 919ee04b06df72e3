import { randomBytes } from 'node:crypto';

/**
 * Room keys: 128 random bits in base64url. They end up in the channel name
 * `presence-rtc.{key}`, so they keep to characters the realtime protocol allows.
 */
export const newRoomKey = (): string => randomBytes(16).toString('base64url');

/** Anything that could be a room key; other text names no room. */
export const ROOM_KEY = /^[A-Za-z0-9_-]{1,64}$/;

export const roomChannel = (key: string) => `presence-rtc.${key}`;
