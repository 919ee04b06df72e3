/*
 * Fills the academy with demo courses, media files and two learners' progress from the constant
 * tables below. The seeding function walks the course table in order, storing the files a lesson
 * needs before it creates the lesson, and remembers the new ids under the tables' short keys.
 * Later steps depend on that memory: a lesson can link to or embed a file stored earlier, and the
 * learner table is applied last, when its course and lesson keys can be resolved. Dates are
 * counted back from the moment of the run, so the demo history looks recent whenever it is seeded.
 */
import { join } from 'node:path';
import type { DemoAccounts, Platform } from '../core/platform.js';
import { mediaPath, saveMediaFile, type MediaFile } from '../media/store.js';
import { createLibraryMedia } from '../uploads/library.js';
import {
  attachLessonMedia,
  createCourse,
  createLesson,
  createModule,
  enrol,
  recordProgress,
  type CourseType,
  type NewLesson,
} from './repo.js';

/** The demo academy's files: small originals made for it, shipped with the project. */
export const ASSETS_DIR = join(import.meta.dirname, '..', 'seed', 'assets');

/**
 * The omitted fields are the ones that cannot be written down in a table: media ids exist only
 * once files are stored, and the player address is built from a stored file. Content comes back
 * below in a wider form that also allows a function.
 */
interface LessonSpec extends Omit<NewLesson, 'videoMediaId' | 'coverMediaId' | 'videoUrl' | 'content'> {
  /** Lesson key, for progress and cross-links below. */
  key: string;
  /**
   * Asset file name. The video is stored under that same name, so a later embed or link refers to
   * it unchanged.
   */
  video?: string;
  /** A video stored for an earlier lesson, shown through the platform's player page instead of as a file. */
  embed?: string;
  cover?: string;
  /**
   * Use the function form when the text links to a media file, because the link is not known until
   * the file is stored. It runs while its lesson is being created, so it can reach files of
   * earlier lessons and of its own.
   */
  content?: string | ((files: Files) => string);
  /**
   * asset is the file on disk, as the name it is stored and looked up under, name the label on the
   * lesson. One asset can serve several lessons: breath-before-stirrups.mp3 is stored four times,
   * under four values of as.
   */
  media?: { asset: string; as: string; name: string }[];
}

interface CourseSpec {
  /**
   * Referred to by the learners' course lists. It must be unique among courses, since a repeat
   * would replace the earlier id in the lookup.
   */
  key: string;
  title: string;
  type: CourseType;
  /**
   * Left out means published; the winter course is the one draft, and no learner is enrolled in
   * it.
   */
  status?: 'published' | 'draft';
  description: string;
  thumbnail: string;
  modules: { title: string; description?: string; cover?: string; lessons: LessonSpec[] }[];
}

type Files = { stored: (as: string) => MediaFile };

/**
 * Order counts here. The welcome lesson stores the check-in PDF and the welcome video, which the
 * seat lesson links to and the half-halt lesson embeds, so moving either ahead of it makes the
 * seeding throw. The number of lessons matters too: Ava's 4 completed lessons out of 10 in the
 * first course are the 40 percent the seed test expects, so adding a lesson there shifts the
 * figure.
 */
const COURSES: CourseSpec[] = [
  {
    key: 'foundations',
    title: 'Foundations of Mindful Riding',
    type: 'course',
    description:
      'Ride from a calm centre. Ten short lessons on breath, seat and listening that turn every ride into a conversation with your horse.',
    thumbnail: 'thumb-foundations.jpg',
    modules: [
      {
        title: 'Arriving in the Saddle',
        description: 'Settle your body and your mind before you ask anything of your horse.',
        cover: 'cover-arriving.jpg',
        lessons: [
          {
            key: 'welcome',
            title: 'Welcome to Ashgrove',
            description: 'Meet Wrenna and see how the course fits around your riding week.',
            video: 'ashgrove-welcome.webm',
            durationMinutes: 1,
            downloadable: true,
            content:
              '<p>Welcome in. Watch this short hello, then print the <strong>pre-ride check-in</strong> and keep it in your grooming box. ' +
              'The arrival breath below is the same one we use at the mounting block every lesson.</p>',
            media: [
              { asset: 'pre-ride-check-in.pdf', as: 'pre-ride-check-in.pdf', name: 'Pre-ride check-in (PDF)' },
              { asset: 'breath-before-stirrups.mp3', as: 'arrival-breath.mp3', name: 'Arrival breath' },
            ],
          },
          {
            key: 'breath',
            title: 'Breath Before Stirrups',
            description: 'A twenty-second guided breath to take at the mounting block.',
            cover: 'breath-cover.jpg',
            durationMinutes: 1,
            downloadable: true,
            media: [{ asset: 'breath-before-stirrups.mp3', as: 'breath-before-stirrups.mp3', name: 'Breath before stirrups' }],
          },
          {
            key: 'seat',
            title: 'Your Seat, Your Anchor',
            description: 'Why a following seat calms a horse faster than any aid.',
            durationMinutes: 8,
            // Evaluated after the welcome lesson has stored this PDF; the address in the link is
            // taken from that stored file.
            content: (files) =>
              '<h2>Why your seat matters</h2>' +
              '<p>Your horse feels your seat long before he hears your voice. A <strong>quiet, following seat</strong> tells him all is well; a braced one tells him to worry.</p>' +
              '<h3>Three checks at the halt</h3>' +
              '<ol><li><strong>Sit bones:</strong> feel both of them evenly in the saddle.</li>' +
              '<li><strong>Breath:</strong> let it drop low into your belly, not high in your chest.</li>' +
              '<li><strong>Legs:</strong> long and heavy, as if your heels were sinking into sand.</li></ol>' +
              '<h3>While you ride</h3>' +
              '<ul><li>Let your lower back swing with the walk.</li>' +
              '<li>Exhale through each transition instead of holding your breath.</li>' +
              '<li>When in doubt, soften first and ask again.</li></ul>' +
              `<p>Keep the <a href="${mediaPath(files.stored('pre-ride-check-in.pdf'))}">pre-ride check-in</a> handy: its first three lines are these checks.</p>`,
          },
        ],
      },
      {
        title: 'Listening to Your Horse',
        description: 'Read what he is telling you before he has to shout.',
        cover: 'cover-listening.jpg',
        lessons: [
          {
            key: 'ears',
            title: 'Reading Ears, Eyes and Tail',
            description: 'The four ear positions every rider should know, and what to do about each.',
            durationMinutes: 6,
            content: '<p>Study the chart, then spend five minutes at the stable door simply watching. No agenda, just noticing.</p>',
            media: [{ asset: 'ear-positions.png', as: 'ear-positions.png', name: 'Ear positions chart' }],
          },
          {
            key: 'half-halt',
            title: 'The Half-Halt as a Conversation',
            description: 'Ask, wait, release: the half-halt as a question rather than a command.',
            embed: 'ashgrove-welcome.webm',
            durationMinutes: 1,
          },
          {
            key: 'groundwork',
            title: 'Groundwork That Builds Trust',
            description: 'Leading, yielding and standing still together, from the ground up.',
            durationMinutes: 12,
            content:
              '<p>Ten minutes of groundwork before you ride: walk, halt, back two steps, and stand. Reward the stillness.</p>',
          },
        ],
      },
      {
        title: 'Riding Through Nerves',
        description: 'Practical tools for the days your heart races.',
        cover: 'cover-nerves.jpg',
        lessons: [
          {
            key: 'heart',
            title: 'When Your Heart Races',
            description: 'What adrenaline does to your body, and three ways to bring it down in the saddle.',
            durationMinutes: 7,
            content: '<p>Name it, breathe it out, and give yourself a simple job: count strides, or sing.</p>',
          },
          {
            key: 'walk-meditation',
            title: 'The Four-Count Walk Meditation',
            description: 'Match your breath to your horse’s walk: four strides in, four strides out.',
            durationMinutes: 5,
            downloadable: true,
            media: [{ asset: 'breath-before-stirrups.mp3', as: 'four-count-walk.mp3', name: 'Four-count walk, guided' }],
          },
          {
            key: 'small-wins',
            title: 'Small Wins, Written Down',
            description: 'A three-line journal that builds confidence one ride at a time.',
            durationMinutes: 4,
            downloadable: true,
            media: [{ asset: 'small-wins-journal.pdf', as: 'small-wins-journal.pdf', name: 'Small wins journal (PDF)' }],
          },
          {
            key: 'first-hack',
            title: 'Putting It Together: Your First Mindful Hack',
            description: 'Plan a short, calm hack using everything from this course.',
            durationMinutes: 10,
            content: '<p>Choose a route you know, ride it at walk, and check in with your seat at every gate.</p>',
          },
        ],
      },
    ],
  },
  {
    key: 'confident-rider',
    title: 'The Confident Rider Program',
    type: 'program',
    description:
      'Six weeks for riders rebuilding confidence after a fall, a break or a hard season. One small step each week, with check-ins along the way.',
    thumbnail: 'thumb-confident-rider.jpg',
    modules: [
      {
        title: 'Weeks 1–2: Ground Rules',
        description: 'Find your starting point and make your riding spaces feel safe.',
        cover: 'cover-groundwork.jpg',
        lessons: [
          {
            key: 'baseline',
            title: 'Your Confidence Baseline',
            description: 'Score where you are today, honestly and kindly.',
            durationMinutes: 10,
            content: '<p>Rate ten everyday riding moments from 1 to 10. We will come back to this list in week six.</p>',
          },
          {
            key: 'safe-spaces',
            title: 'Safe Spaces: Arena, Lane and Field',
            description: 'A walk-through of where to ride on the wobbly days.',
            durationMinutes: 1,
            media: [{ asset: 'ashgrove-welcome.webm', as: 'arena-walk-through.webm', name: 'Arena walk-through' }],
          },
        ],
      },
      {
        title: 'Weeks 3–4: Rhythm and Relaxation',
        description: 'Let rhythm do the work your nerves were doing.',
        cover: 'cover-rhythm.jpg',
        lessons: [
          {
            key: 'counting',
            title: 'Counting Strides Out Loud',
            description: 'Why counting calms you, and how to do it without feeling silly.',
            durationMinutes: 6,
            media: [{ asset: 'breath-before-stirrups.mp3', as: 'counting-strides.mp3', name: 'Counting strides, guided' }],
          },
          {
            key: 'trot',
            title: 'Trot Without Tension',
            description: 'Rising trot with soft knees, soft hands and a long exhale.',
            durationMinutes: 9,
            content: '<p>Rise on the outside diagonal and breathe out for two beats. Walk the moment you feel yourself grip.</p>',
          },
        ],
      },
      {
        title: 'Weeks 5–6: Courage Over Poles',
        description: 'Small, safe challenges that prove how far you have come.',
        cover: 'cover-courage.jpg',
        lessons: [
          {
            key: 'poles',
            title: 'Your First Pole, Then Three',
            description: 'From one pole at walk to a line of three at trot.',
            durationMinutes: 11,
            content: '<p>Look beyond the pole, keep the rhythm, and let your horse find his own feet.</p>',
          },
          {
            key: 'celebrate',
            title: 'Celebrating the Rider You Are Now',
            description: 'Score your baseline again and see the difference.',
            durationMinutes: 5,
            content: '<p>Go back to your week-one scores. Write down the three that moved the most.</p>',
          },
        ],
      },
    ],
  },
  {
    key: 'spooky',
    title: 'Masterclass: Riding the Spooky Horse',
    type: 'masterclass',
    description: 'Stay soft and safe when your horse sees monsters in the hedge: a focused masterclass with Wrenna.',
    thumbnail: 'thumb-spooky-horse.jpg',
    modules: [
      {
        title: 'Before the Spook',
        lessons: [
          {
            key: 'why-spook',
            title: 'Why Horses Spook (and Why It Is Not Personal)',
            description: 'A prey animal’s view of the world.',
            durationMinutes: 9,
            content: '<p>Your horse is not being naughty: he is being a horse. Understanding that changes how you respond.</p>',
          },
          {
            key: 'calm-contagious',
            title: 'Your Calm Is Contagious',
            description: 'Breath and seat as your first response.',
            durationMinutes: 8,
            content: '<p>Breathe out, sit deep, look where you want to go. Your horse borrows your calm.</p>',
          },
        ],
      },
      {
        title: 'In the Moment',
        lessons: [
          {
            key: 'one-rein',
            title: 'The One-Rein Reset',
            description: 'A gentle, safe way to bring a worried horse back to you.',
            durationMinutes: 12,
            content: '<p>Practise the bend at halt first, then at walk, long before you ever need it.</p>',
          },
        ],
      },
    ],
  },
  {
    key: 'yoga',
    title: 'Stretch & Strengthen: Yoga for Riders',
    type: 'course',
    description: 'Short mat and stable-side routines for a supple back, open hips and a steadier seat.',
    thumbnail: 'thumb-rider-yoga.jpg',
    modules: [
      {
        title: 'Mat Work',
        lessons: [
          {
            key: 'hips',
            title: 'Opening the Hips',
            description: 'Ten minutes for a deeper, more forgiving seat.',
            durationMinutes: 10,
            content: '<p>Move slowly and breathe into each stretch; never force a position.</p>',
          },
          {
            key: 'core',
            title: 'A Quiet Core',
            description: 'Strength that lets your arms stay soft.',
            durationMinutes: 12,
            content: '<p>Three rounds, resting between each. Quality over quantity.</p>',
          },
        ],
      },
      {
        title: 'Stable-Side Stretches',
        lessons: [
          {
            key: 'mounting-block',
            title: 'Five Minutes at the Mounting Block',
            description: 'A warm-up you can do in your boots.',
            durationMinutes: 5,
            content: '<p>Calves, hamstrings, shoulders, neck, breath. Then mount.</p>',
          },
        ],
      },
    ],
  },
  {
    key: 'winter',
    title: 'Winter Schooling Journal',
    type: 'program',
    status: 'draft',
    description: 'A twelve-week plan for dark evenings and muddy arenas. Coming soon.',
    thumbnail: 'thumb-winter-journal.jpg',
    modules: [
      {
        title: 'December: Keep It Simple',
        lessons: [{ key: 'winter-plan', title: 'Planning Around the Weather', durationMinutes: 6 }],
      },
    ],
  },
];

/** Who studies what, and how far they have got (lesson keys completed; positions in seconds). */
const LEARNERS: Record<'ava' | 'ben', { courses: string[]; completed: string[]; seconds?: Record<string, number> }> = {
  ava: {
    courses: ['foundations', 'confident-rider', 'spooky'],
    completed: ['welcome', 'breath', 'seat', 'ears', 'why-spook', 'calm-contagious', 'one-rein'],
    seconds: { welcome: 48 },
  },
  ben: {
    courses: ['confident-rider', 'foundations', 'yoga'],
    completed: ['baseline', 'safe-spaces', 'welcome'],
    seconds: { 'safe-spaces': 48 },
  },
};

/**
 * Milliseconds in a day, 86,400,000; the dates below are plain offsets on Date.now().
 */
const DAY = 24 * 60 * 60 * 1000;

/** Creates the demo academy's courses, its files and the two learners' enrolments and progress. */
export function seedLearning(p: Platform, demo: DemoAccounts): void {
  const { db } = p;
  // asset is looked up in the assets folder, and as becomes the stored file name. Pictures are
  // stored with a null owner; lesson files carry the host's id.
  const store = (asset: string, as: string, ownerId: number | null) =>
    saveMediaFile(p, join(ASSETS_DIR, asset), { filename: as, ownerId });
  // Lesson files are the host's library items; pictures (thumbnails, covers) are not.
  const byName = new Map<string, MediaFile>();
  const files: Files = {
    stored: (as) => {
      const f = byName.get(as);
      // Stops the seeding with the file's name when the tables are out of order, instead of
      // writing a lesson with a broken link.
      if (!f) throw new Error(`demo file ${as} is not stored yet`);
      return f;
    },
  };
  // Each lesson file is also a library item, so the course builder opens the seeded lessons.
  const lessonFile = (asset: string, as: string) => {
    const f = store(asset, as, demo.host);
    createLibraryMedia(db, f, as, demo.host);
    // Keyed by stored name, not by asset, since one asset may be stored several times. A name used
    // twice would make later lookups return the newer file; the names in the table are all
    // different.
    byName.set(as, f);
    return f;
  };

  // One map for the lessons of all courses, so a lesson key must be unique across the whole table
  // and not just within its course. With the present table it ends up with 23 entries.
  const lessonIds = new Map<string, number>();
  const courseIds = new Map<string, number>();
  for (const c of COURSES) {
    const courseId = createCourse(db, {
      title: c.title,
      type: c.type,
      description: c.description,
      status: c.status ?? 'published',
      thumbnailMediaId: store(c.thumbnail, c.thumbnail, null).id,
    });
    courseIds.set(c.key, courseId);
    for (const m of c.modules) {
      const moduleId = createModule(db, courseId, {
        title: m.title,
        description: m.description,
        coverMediaId: m.cover ? store(m.cover, m.cover, null).id : null,
      });
      for (const l of m.lessons) {
        // Attachments are stored now but linked further down, because linking needs the lesson id.
        // Being stored first also lets this lesson's own content function refer to them.
        const attached = (l.media ?? []).map((a) => ({ file: lessonFile(a.asset, a.as), name: a.name }));
        const video = l.video ? lessonFile(l.video, l.video) : undefined;
        // No new copy is made: the file must already be in the map, put there by an earlier lesson
        // or by the two lines above. Otherwise stored() throws and the lesson is not created.
        const embedded = l.embed ? files.stored(l.embed) : undefined;
        // A video of the lesson's own goes in as a media id and an embedded one as an address. For
        // the half-halt lesson the id is undefined and the address is /embed/ plus the public id
        // of the welcome video; for the welcome lesson the id is set and the address is null.
        const lessonId = createLesson(db, moduleId, {
          title: l.title,
          description: l.description,
          durationMinutes: l.durationMinutes,
          downloadable: l.downloadable,
          content: typeof l.content === 'function' ? l.content(files) : l.content,
          videoMediaId: video?.id,
          videoUrl: embedded ? `/embed/${embedded.public_id}` : null,
          coverMediaId: l.cover ? store(l.cover, l.cover, null).id : null,
        });
        // Runs in table order; the seed test expects the welcome lesson to list its PDF before its
        // audio.
        for (const a of attached) attachLessonMedia(db, lessonId, a.file.id, a.name);
        lessonIds.set(l.key, lessonId);
      }
    }
  }

  // Day zero of the demo history, 30 days before the run. The furthest offset added to it below is
  // 8 days, so no enrolment or completion lands in the future.
  const start = Date.now() - 30 * DAY;
  // Object.entries types its keys as plain strings; the cast restores 'ava' | 'ben' so that
  // demo[who] type-checks, and gives both plans one type with the optional seconds.
  for (const [who, plan] of Object.entries(LEARNERS) as [keyof typeof LEARNERS, (typeof LEARNERS)['ava']][]) {
    const userId = demo[who];
    // One day apart, in table order: Ava joins her three courses on days 0, 1 and 2. The seed test
    // reads the libraries back in this same order. A key must exist in the course table, because
    // the lookup result is not checked.
    plan.courses.forEach((key, i) => enrol(db, userId, courseIds.get(key)!, new Date(start + i * DAY)));
    // Completions start on day 2, one a day, in a single run across courses. Ava's fifth,
    // why-spook, falls on day 6, after she joined that course on day 2; when reordering the table,
    // keep completions later than the enrolment they belong to.
    plan.completed.forEach((key, i) =>
      recordProgress(db, userId, lessonIds.get(key)!, { completed: true }, new Date(start + (i + 2) * DAY)),
    );
    // Playback positions are written after the completions and dated yesterday, which makes them
    // the newest activity. They leave completion out; a lesson such as welcome still counts as
    // completed in the percentages the seed test checks.
    for (const [key, seconds] of Object.entries(plan.seconds ?? {})) {
      recordProgress(db, userId, lessonIds.get(key)!, { seconds }, new Date(Date.now() - DAY));
    }
  }
}
