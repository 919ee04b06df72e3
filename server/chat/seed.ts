/*
 * Fills the chat with three demo conversations: two direct ones and a group. The threads are plain
 * data whose times are relative to now, and seedChat turns them into rows through the same repo
 * functions the chat routes use. For each thread it creates the conversation, then the messages
 * with their reactions, then the read marks. No broadcast is sent. The unread counts are not
 * written anywhere here; they follow from where each read mark falls among the messages.
 */
import type { DemoAccounts, Platform } from '../core/platform.js';
import { createConversation, createMessage, markRead, toggleReaction } from './repo.js';

type Who = keyof DemoAccounts;

/** A moment `days` ago at a local time of day, or `hours` before now. */
type When = { days: number; at: string } | { hoursAgo: number };

/**
 * A reaction has no time of its own; seedChat gives it the time of its message.
 */
interface Line {
  from: Who;
  when: When;
  body: string;
  reactions?: [Who, string][];
}

interface Thread {
  type: 'direct' | 'group';
  title?: string;
  /**
   * The first name is the creator, the rest are added as members. Everyone who writes, reacts or
   * has a read mark in the thread should be listed here.
   */
  with: Who[];
  lines: Line[];
  /** Who has read up to when; everything by others after it is unread for them. */
  reads: [Who, When][];
}

const day = (days: number, at: string): When => ({ days, at });
const hoursAgo = (hours: number): When => ({ hoursAgo: hours });

/**
 * Both forms count back from the same now. With now at 15:30 on 10 March, day(1, '17:45') is 17:45
 * on 9 March and hoursAgo(2) is 13:30 on 10 March. The time of day is in the server's own time
 * zone.
 */
function instant(now: Date, w: When): Date {
  if ('hoursAgo' in w) return new Date(now.getTime() - w.hoursAgo * 3_600_000);
  const [h, m] = w.at.split(':').map(Number);
  // A copy, because the setters below change the date in place and now is shared by all the other
  // moments.
  const d = new Date(now);
  // Date carries over month ends: four days before 2 May sets the day to -2, which is 28 April.
  d.setDate(d.getDate() - w.days);
  d.setHours(h, m, 0, 0);
  return d;
}

/**
 * Recent lines use hoursAgo, since a fixed time today could still lie ahead when the seed runs.
 * Moving a line or a read mark changes unread counts: in the group, Ava's mark at 08:20 comes
 * after her own line at 08:15 but before Ben's at 09:00, so she has one unread. The chat seed test
 * pins these counts.
 */
const THREADS: Thread[] = [
  {
    type: 'direct',
    with: ['host', 'ava'],
    lines: [
      { from: 'host', when: day(4, '18:10'), body: "Hi Ava! How did Saturday's lesson on Juniper feel? You looked much softer through your shoulders in the canter." },
      { from: 'ava', when: day(4, '19:02'), body: 'Thank you! It felt good until the corner by the gate. I tensed up again when she spooked at the barrel.' },
      {
        from: 'host',
        when: day(4, '19:15'),
        body: "That's completely normal. Next time take the arrival breath before you turn down the long side, and let your seat follow her instead of bracing.",
      },
      {
        from: 'ava',
        when: day(3, '08:30'),
        body: 'I listened to the breath track on the drive over this morning. It really helped 🙏',
        reactions: [['host', '❤️']],
      },
      { from: 'host', when: day(3, '08:41'), body: 'Love that. Note it in your small-wins journal, those add up faster than you think.' },
      { from: 'ava', when: day(1, '17:20'), body: 'Quick question: should I do the groundwork module before or after the rhythm lessons?' },
      {
        from: 'host',
        when: day(1, '17:45'),
        body: "Groundwork first. Twenty minutes on the ground on Wednesday, then we'll put it together in the saddle on Saturday.",
        reactions: [['ava', '👍']],
      },
      { from: 'host', when: hoursAgo(2), body: "See you Saturday at 10. Bring your gloves, it's going to be chilly in the arena!" },
    ],
    reads: [
      ['host', day(1, '17:45')],
      ['ava', day(1, '17:50')],
    ],
  },
  {
    type: 'direct',
    with: ['host', 'ben'],
    lines: [
      { from: 'host', when: day(3, '12:00'), body: 'Hi Ben, welcome to Ashgrove! How are you settling in with the first lessons?' },
      {
        from: 'ben',
        when: day(3, '20:14'),
        body: 'Hi Wrenna! Really enjoying it. I watched the welcome video twice 😄',
        reactions: [['host', '😂']],
      },
      { from: 'host', when: day(3, '20:30'), body: "Ha, that's the spirit. Any nerves about getting back in the saddle after the winter?" },
      { from: 'ben', when: day(2, '09:05'), body: 'Honestly, a bit. Storm gets fresh when it is windy and I end up gripping with my knees.' },
      {
        from: 'host',
        when: day(2, '10:12'),
        body: 'Gripping is your body trying to keep you safe. We will work on a longer leg and breathing out every third stride. Try the courage lesson before Thursday.',
        reactions: [['ben', '🙏']],
      },
      { from: 'ben', when: hoursAgo(5), body: 'Did the courage lesson last night. Could we do a lunge session on Thursday before I ride?' },
      { from: 'ben', when: hoursAgo(4), body: 'Also, is it ok if I bring my own saddle pad?' },
    ],
    reads: [
      ['host', day(2, '10:12')],
      ['ben', hoursAgo(4)],
    ],
  },
  {
    type: 'group',
    title: 'Ashgrove Riders',
    with: ['host', 'ava', 'ben'],
    lines: [
      {
        from: 'host',
        when: day(6, '09:00'),
        body: 'Welcome to Ashgrove Riders! This is our space to share wins, questions and yard news between lessons 🐴',
        reactions: [
          ['ava', '❤️'],
          ['ben', '❤️'],
        ],
      },
      { from: 'ava', when: day(6, '09:40'), body: 'Hi everyone! Ava here, riding Juniper on Saturdays.' },
      { from: 'ben', when: day(6, '11:02'), body: 'Hey! Ben, with Storm, usually Thursday evenings.' },
      {
        from: 'host',
        when: day(2, '16:00'),
        body: 'Reminder: the arena is being resurfaced on Monday, so no lessons that day. Perfect excuse to catch up on the listening module 🎧',
        reactions: [['ben', '👍']],
      },
      {
        from: 'ava',
        when: day(1, '08:15'),
        body: 'Small win: Juniper walked past the flapping tarp without a single snort this morning!',
        reactions: [
          ['host', '🎉'],
          ['ben', '🎉'],
        ],
      },
      { from: 'ben', when: day(1, '09:00'), body: "That's brilliant, Ava!" },
    ],
    reads: [
      ['host', day(1, '09:30')],
      ['ava', day(1, '08:20')],
      ['ben', day(1, '09:00')],
    ],
  },
];

/** The demo academy's conversations: a coach checking in with her riders over the past week. */
export function seedChat(p: Platform, demo: DemoAccounts, now = new Date()): void {
  // The default for now is taken once per call, so every thread is placed against the same moment.
  // Passing a fixed date makes the times repeatable within one time zone.
  const { db } = p;
  const iso = (w: When) => instant(now, w).toISOString();
  for (const t of THREADS) {
    // Told in order of time, so message ids follow the conversation's order.
    const lines = [...t.lines].sort((a, b) => instant(now, a.when).getTime() - instant(now, b.when).getTime());
    // The creator is passed separately as createdBy and left out of memberIds.
    const [creator, ...others] = t.with;
    // The conversation opens one minute before its first message: a first line at 18:10 gives
    // 18:09. Because lines is sorted, its first entry is the earliest, and a thread must have at
    // least one line or this throws.
    const id = createConversation(db, {
      type: t.type,
      title: t.title ?? null,
      createdBy: demo[creator],
      memberIds: others.map((w) => demo[w]),
      createdAt: new Date(instant(now, lines[0].when).getTime() - 60_000).toISOString(),
    });
    // The message id is needed for its reactions, so they are added right after their message,
    // stamped with the same time.
    for (const line of lines) {
      const at = iso(line.when);
      const mid = createMessage(db, { conversationId: id, senderId: demo[line.from], type: 'text', body: line.body, createdAt: at });
      for (const [who, emoji] of line.reactions ?? []) toggleReaction(db, mid, demo[who], emoji, at);
    }
    // Each mark carries the time from the thread, not the time of seeding, so messages sent after
    // it can stay unread.
    for (const [who, when] of t.reads) markRead(db, id, demo[who], iso(when));
  }
}
