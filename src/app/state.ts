import type * as Corvane from '../api/index.js';

/** Realtime connection settings from the server configuration. */
export type ReverbConfig = Corvane.ReverbConfig;

/** A course in the learner's library, as `subscriptions` answers it. */
export type Subscription = Corvane.Subscription;

/** The signed-in account. */
export type User = Corvane.User;

export type ViewName =
  | 'login'
  | 'dashboard'
  | 'course'
  | 'lesson'
  | 'profile'
  | 'settings'
  | 'store'
  | 'calendar'
  | 'mymedia'
  | 'messages'
  | 'thread'
  | 'meetings'
  | 'meetingRoom'
  | 'podcasts'
  | 'streams'
  | 'clients'
  | 'library'
  | 'storemgr'
  | 'orders'
  | 'payments'
  | 'coupons'
  | 'contracts'
  | 'contract';

/** The one app-wide record. */
export interface AppState {
  subs: Subscription[];
  user: User | null;
  isHost: boolean;
  view: ViewName;
  courseId: number | string | null;
  reverb: ReverbConfig | null;
  vapidKey: string | null;
  /** Unset counts as on. */
  chatVideo?: boolean;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  pushSetup?: boolean;
}

export const state: AppState = {
  subs: [],
  user: null,
  isHost: false,
  view: 'login',
  courseId: null,
  reverb: null,
  vapidKey: null,
  heartbeatTimer: null,
};
