/*
 * Checks which of a lesson's addresses are picked for saving and in what order, through a table of
 * cases run by one test body. A row holds the main video address, the attachment addresses and the
 * exact list expected, so a wrong pick and a wrong order both fail it. A separate test covers a
 * lesson whose media list is undefined.
 */
import { describe, expect, it } from 'vitest';
import { downloadableAddresses } from './addresses.js';
import { lesson } from './test-support.js';

describe('downloadableAddresses', () => {
  // [case, video_url, attachment urls, expected]
  const rows: [string, string | null, (string | undefined)[], string[]][] = [
    ['a playable main video', '/media/a/clip.mp4', [], ['/media/a/clip.mp4']],
    ['every video extension, any case', '/v.WebM', ['/a.MOV', '/b.m4V', '/c.Mp4'], ['/v.WebM', '/a.MOV', '/b.m4V', '/c.Mp4']],
    ['a query after the extension', 'https://cdn.test/v.mp4?sig=abc&t=1', [], ['https://cdn.test/v.mp4?sig=abc&t=1']],
    ['an extension only inside the query does not count', '/watch?v=clip.mp4', ['/get?file=notes.pdf'], []],
    ['an embedded player page and images only', 'https://video.test/embed/123', ['/p.png', '/q.JPG', '/r.webp'], []],
    ['audio and documents as attachments', null, ['/a.mp3', '/b.wav', '/c.m4a', '/d.aac', '/e.ogg', '/f.pdf', '/g.doc', '/h.docx', '/i.ppt', '/j.pptx', '/k.zip'],
      ['/a.mp3', '/b.wav', '/c.m4a', '/d.aac', '/e.ogg', '/f.pdf', '/g.doc', '/h.docx', '/i.ppt', '/j.pptx', '/k.zip']],
    ['audio is not a main video', '/talk.mp3', [], []],
    ['main video first, then attachments in order', '/main.mov', ['/z.pdf', '/a.mp3'], ['/main.mov', '/z.pdf', '/a.mp3']],
    ['the same address as video and attachment is taken once, at its first place', '/x.mp4', ['/y.pdf', '/x.mp4', '/y.pdf'], ['/x.mp4', '/y.pdf']],
    ['a name merely ending in the letters is not an extension', '/clipmp4', ['/notes_pdf', '/archive.tar.gz'], []],
    ['attachments without an address are left out', null, [undefined, '', '/ok.zip'], ['/ok.zip']],
  ];
  it.each(rows)('%s', (_case, video_url, urls, expected) => {
    // Type and name are filler: selection goes by the address alone, so type 'x' must not keep
    // '/a.mp3' out.
    const l = lesson({ video_url, media: urls.map((url, i) => ({ url, type: 'x', name: `n${i}` })) });
    expect(downloadableAddresses(l)).toEqual(expected);
  });

  // An undefined list is treated as an empty one, so the main video still comes through.
  it('copes with a lesson without media list', () => {
    expect(downloadableAddresses(lesson({ video_url: '/v.mp4', media: undefined }))).toEqual(['/v.mp4']);
  });
});
