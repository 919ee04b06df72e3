// The composition root: start order (the API client, the app itself) and the navigator's table of
// where each view lives. Only the sign-in screen, the sidebar and the dashboard come with the
// first paint; the course and lesson views (with offline downloads and the rich-text sanitiser),
// the realtime library (pusher-js, with the realtime client) and every feature view load on
// first use.
// First: with a stored session, start-up's requests leave before the rest is evaluated.
import './start.js';
import './api/index.js';
import './app/base.css';
// After the base, so its phone layout wins.
import './app/layout.css';
import { boot, usePush, wireControls } from './app/boot.js';
import { views as home } from './app/dashboard.js';
import { provide, register } from './app/nav.js';
import { handleError } from './app/view.js';
import { ring } from './chat/ring.js';
import { setupPush, teardownPush } from './push/push.js';
import { registerWorker } from './push/device.js';
import { bestEffort } from './base/best-effort.js';
import { flushWhenOnline } from './downloads/progress-queue.js';

register(home);

const hostClients = () => import('./host/clients.js');
const hostLibrary = () => import('./host/library.js');
const calls = () => import('./chat/calls.js');
const contracts = () => import('./contracts/contracts.js');
provide(
  {
    course: () => import('./app/course.js'),
    lesson: () => import('./app/lesson.js'),
    messages: () => import('./chat/messages.js'),
    thread: () => import('./chat/thread.js'),
    meetings: () => import('./media/meetings.js'),
    meetingRoom: () => import('./media/meeting-room.js'),
    call: calls,
    callRoom: calls,
    podcasts: () => import('./media/podcasts.js'),
    streams: () => import('./media/streams.js'),
    calendar: () => import('./app/calendar.js'),
    mymedia: () => import('./app/my-media.js'),
    contracts,
    clients: hostClients,
    library: hostLibrary,
    courseBuilder: () => import('./host/builder.js'),
    storemgr: () => import('./host/store.js'),
    coupons: () => import('./host/coupons.js'),
    payments: () => import('./host/payments.js'),
    orders: () => import('./host/orders.js'),
    store: () => import('./app/store.js'),
    profile: () => import('./app/profile.js'),
    settings: () => import('./app/preferences.js'),
    contract: contracts,
    contractDetail: contracts,
    contractFiles: contracts,
  },
  handleError,
);

// The incoming-call panel loads with the first ring.
ring.on('call', (call) => void calls().then((m) => m.showIncomingCall(call), handleError));
usePush({ setup: setupPush, teardown: teardownPush });

wireControls();
void boot();
// Once the page has loaded and gone idle, never competing with the first screen: the background
// handler (it also keeps the app's files, so it is there for every start, signed in or not;
// installing fetches the whole build), and lesson progress saved without a network, which goes out
// then and whenever the network is back.
addEventListener(
  'load',
  () => {
    const later = () => {
      bestEffort(registerWorker);
      flushWhenOnline();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 5000 });
    else setTimeout(later, 1000);
  },
  { once: true },
);
