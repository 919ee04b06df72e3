import { afterEach, describe, expect, it } from 'vitest';
import { knows, open, provide, register, resetNavigator, type ViewModule } from './nav.js';

const seen: string[] = [];
const failures: unknown[] = [];
const fail = (err: unknown) => void failures.push((err as Error).message);

afterEach(() => {
  resetNavigator();
  seen.length = 0;
  failures.length = 0;
});

describe('open', () => {
  it('starts a registered opener in the caller’s turn, with its arguments', () => {
    register({ course: (id) => void seen.push(`course:${id}`) });
    void open('course', 7);
    expect(seen).toEqual(['course:7']);
  });

  it('loads a module on first use, registers all it provides, and loads it once', async () => {
    let loads = 0;
    const module = async (): Promise<ViewModule> => {
      loads++;
      return { views: { podcasts: () => void seen.push('podcasts'), streams: () => void seen.push('streams') } };
    };
    provide({ podcasts: module, streams: module }, fail);
    expect(knows('podcasts')).toBe(true);
    await open('podcasts');
    await open('streams');
    await open('podcasts');
    expect([seen, loads, failures]).toEqual([['podcasts', 'streams', 'podcasts'], 1, []]);
  });

  it('waits for an opener that fetches', async () => {
    let finished = false;
    register({ lesson: async () => void (await Promise.resolve(), (finished = true)) });
    await open('lesson', 1);
    expect(finished).toBe(true);
  });

  it.each([
    ['an unknown view', () => undefined, 'No view is registered as "store".'],
    ['a module that cannot load', () => provide({ store: () => Promise.reject(new Error('offline')) }, fail), 'offline'],
    ['a module without the view', () => provide({ store: async () => ({ views: {} }) }, fail), 'The module for "store" does not provide it.'],
    ['an opener that throws', () => register({ store: () => { throw new Error('broken'); } }), 'broken'],
    ['an opener that rejects', () => register({ store: () => Promise.reject(new Error('refused')) }), 'refused'],
  ])('sends %s to the failure path', async (_case, arrange, message) => {
    provide({}, fail);
    arrange();
    await expect(open('store')).resolves.toBeUndefined();
    expect(failures).toEqual([message]);
  });
});
