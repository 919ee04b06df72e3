// The composition root: start order (the API client, offline downloads, the app itself) and the
// navigator's table of where each view lives. The realtime library (pusher-js) loads with the
// realtime client on first need; feature views load on first use.
import './api/index.js';
import './downloads/index.js';
import './app/base.css';
import { boot, wireControls } from './app/boot.js';
import { views as course } from './app/course.js';
import { views as lesson } from './app/lesson.js';
import { provide, register } from './app/nav.js';
import { views as home } from './app/shell.js';
import { handleError } from './app/view.js';
import { ring } from './chat/ring.js';

register({ ...home, ...course, ...lesson });

const soon = () => import('./app/soon.js');
const calls = () => import('./chat/calls.js');
provide(
  {
    messages: () => import('./chat/messages.js'),
    thread: () => import('./chat/thread.js'),
    meetings: () => import('./media/meetings.js'),
    meetingRoom: () => import('./media/meeting-room.js'),
    call: calls,
    callRoom: calls,
    podcasts: soon,
    streams: soon,
    calendar: soon,
    mymedia: soon,
    contracts: soon,
    clients: soon,
    library: soon,
    storemgr: soon,
    coupons: soon,
    payments: soon,
    orders: soon,
    store: soon,
    profile: soon,
    settings: soon,
  },
  handleError,
);

// The incoming-call panel loads with the first ring.
ring.on('call', (call) => void calls().then((m) => m.showIncomingCall(call), handleError));

wireControls();
void boot();
