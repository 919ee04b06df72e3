import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from './db.js';
import type { Settings } from './settings.js';
import type { Realtime } from '../realtime/types.js';

/** What every platform module is handed. */
export interface Platform {
  db: Db;
  settings: Settings;
  /** Live events to subscribers, and who may subscribe which channel. */
  realtime: Realtime;
  /** Prints to the platform's console (the command) or stays quiet (tests). */
  say: (line: string) => void;
}

/** The signed-in account on a request; set by the bearer-token check. */
export interface AuthUser {
  id: number;
  name: string;
  email: string;
  is_host: boolean;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** Route needs no bearer token. */
    public?: boolean;
  }
}

/**
 * One subsystem of the platform: its tables, its routes under /api/client
 * (token-checked unless `config.public`), routes at the root, and its part of the demo academy.
 */
export interface PlatformModule {
  name: string;
  migrations?: Migration[];
  clientRoutes?: (api: FastifyInstance, p: Platform) => void;
  rootRoutes?: (app: FastifyInstance, p: Platform) => void;
  /** Called once, on first start with an empty database, in module order. */
  seed?: (p: Platform, demo: DemoAccounts) => void;
}

export interface DemoAccounts {
  host: number;
  ava: number;
  ben: number;
}
