/** Realtime connection settings from the server configuration. */
export interface ReverbConfig {
  key: string;
  port: number;
  scheme: string;
}

/** A course in the learner's library, as `subscriptions` answers it. */
export interface Subscription {
  course_id: number | string;
  title: string;
  thumbnail?: string | null;
  type?: string;
  type_label?: string;
  completed_lessons?: number;
  total_lessons?: number;
  progress_percent?: number;
  resume_lesson_id?: number | string | null;
  resume_lesson_title?: string | null;
}

export interface User {
  id: number;
  name?: string;
  email?: string;
  is_host?: boolean | number;
  avatar_url?: string | null;
  phone?: string | null;
  bio?: string | null;
  [key: string]: unknown;
}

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
