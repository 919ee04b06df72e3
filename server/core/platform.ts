import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from './db.js';
import type { Settings } from './settings.js';
import type { Realtime } from '../realtime/types.js';
import type { AuthUser } from './auth-user.js';

/** What every platform module is handed. */
export interface Platform {
  db: Db;
  settings: Settings;
  /** Live events to subscribers, and who may subscribe which channel. */
  realtime: Realtime;
  /** Prints to the platform's console (the command) or stays quiet (tests). */
  say: (line: string) => void;
}

export type { AuthUser } from './auth-user.js';

/**
 * Who may call a route: `anyone` (no token), a signed-in `user`, a `member` of the resource the
 * route names (signed in; the route itself refuses non-members with 403 or 404), or the `host`.
 */
export type Access = 'anyone' | 'user' | 'member' | 'host';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** Who may call the route; every route says, or the platform refuses to build. */
    access?: Access;
    /** The 403 message a client gets from a host route. */
    refusal?: string;
  }
}

/**
 * One subsystem of the platform: its tables, its routes under /api/client
 * (each declaring its `config.access`), routes at the root, and its part of the demo academy.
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
