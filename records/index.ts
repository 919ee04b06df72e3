/**
 * The record contract: every record and request body the platform and the app exchange,
 * declared once as a schema. The platform validates with the schemas; the app takes the types.
 */
export * from './limits.js';
export * from './names.js';
export * from './common.js';
export * from './auth.js';
export * from './chat.js';
export * from './learning.js';
export * from './meetings.js';
export * from './rtc.js';
export * from './realtime.js';
export * from './uploads.js';
export * from './roster.js';
export * from './library.js';
export * from './notifications.js';
export * from './settings.js';
export * from './store.js';
export * from './payments.js';
export * from './profile.js';
export * from './podcasts.js';
export * from './contracts.js';
export * from './recordings.js';
export * from './push.js';
export * from './streams.js';
