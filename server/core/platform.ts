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
  /** Background work kept in the database (media conversion). */
  jobs: JobQueue;
  /**
   * Pushes a notice to the users' devices, never throwing and never awaited by the caller;
   * `away` skips users with an open realtime connection (the app is open: it shows the event itself).
   * Silent until the push module is built.
   */
  notify: (userIds: number[], note: PushNote, opts?: { away?: boolean }) => void;
}

/** A push as the devices get it; the app's background handler fills in what is missing. */
export interface PushNote {
  title?: string;
  body?: string;
  url?: string;
}

/** Does one job; a throw marks it failed with the error's message. `signal` aborts at stop. */
export type JobHandler = (subjectId: number, signal: AbortSignal) => Promise<void>;

/** Work done outside requests, a bounded number at once, resumed after a restart. */
export interface JobQueue {
  /** Who does jobs of a kind; a module registers its handlers while it registers its routes. */
  handle(kind: string, fn: JobHandler): void;
  enqueue(kind: string, subjectId: number): void;
  /** Begins (or resumes) work; the platform calls it once it is built. */
  start(): void;
  /** Resolves once nothing is queued or running (tests; an orderly stop). */
  idle(): Promise<void>;
  /** Aborts running jobs; they stay in the table and run again at the next start. */
  stop(): Promise<void>;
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
