/*
 * Checks when styles asked for by a hidden page reach the document. `scene` pairs an app cache
 * with an ahead cache whose scheduler only collects tasks, so a test decides when each slice runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import createCache, { type EmotionCache } from '@emotion/cache';
import { aheadStyleCache } from './styleCache';

type Serialized = Parameters<EmotionCache['insert']>[1];
const style = (name: string, styles = `color:red;`): Serialized => ({ name, styles, next: undefined });
/**
 * Joins the text of the cache's style elements, in order of insertion.
 */
const sheetText = (cache: EmotionCache) => cache.sheet.tags.map((t) => t.textContent).join('');

afterEach(() => {
  vi.restoreAllMocks();
  // Each scene's cache adds style elements to the shared head, so they are removed between tests.
  document.head.querySelectorAll('style[data-emotion]').forEach((s) => s.remove());
});

describe('the style cache of a page drawn ahead', () => {
  function scene() {
    const app = createCache({ key: 'css' });
    const tasks: (() => void)[] = [];
    const ahead = aheadStyleCache(app, (work) => tasks.push(work));
    // Also runs the tasks that a slice schedules while the loop is under way.
    const run = () => {
      while (tasks.length) tasks.shift()!();
    };
    return { app, ahead, tasks, run };
  }

  it('holds a hidden page\'s styles back, puts them in a task later, and asks for each once', () => {
    const { app, ahead, tasks, run } = scene();
    ahead.insert('.css-one', style('one'), ahead.sheet, true);
    ahead.insert('.css-two', style('two', 'color:blue;'), ahead.sheet, true);
    expect(sheetText(app)).toBe('');
    // The ahead cache marks the style at once, so the page won't ask again, while the app cache
    // doesn't know it until it is really in.
    expect(ahead.inserted.one).toBe(true);
    expect(app.inserted.one).toBeUndefined();
    expect(tasks).toHaveLength(1);
    run();
    expect(sheetText(app)).toBe('.css-one{color:red;}.css-two{color:blue;}');
    expect(app.inserted).toMatchObject({ one: true, two: true });
  });

  it('gives the thread back between slices', () => {
    const { app, ahead, tasks } = scene();
    let now = 0;
    // Each reading moves the clock on by 1 ms. The first slice starts at 1 and ends at 5; the
    // readings 2, 3 and 4 let three styles in, 5 stops it, and seven wait for the next task.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    for (let i = 0; i < 10; i++) ahead.insert(`.css-s${i}`, style(`s${i}`), ahead.sheet, true);
    expect(ahead.allIn).toBe(false);
    tasks.shift()!();
    // Each rule here has one closing brace, so the pieces less one give the number of rules.
    const first = app.sheet.tags.length ? sheetText(app).split('}').length - 1 : 0;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(10);
    expect(tasks).toHaveLength(1);
    expect(ahead.allIn).toBe(false);
    while (tasks.length) tasks.shift()!();
    expect(sheetText(app).split('}').length - 1).toBe(10);
    expect(ahead.allIn).toBe(true);
  });

  it('puts in all that waits once shown, then every style at once', () => {
    const { app, ahead, tasks, run } = scene();
    ahead.insert('.css-one', style('one'), ahead.sheet, true);
    ahead.show();
    expect(sheetText(app)).toBe('.css-one{color:red;}');
    ahead.insert('.css-late', style('late'), ahead.sheet, true);
    expect(sheetText(app)).toBe('.css-one{color:red;}.css-late{color:red;}');
    // The slice scheduled before `show()` still runs, finds nothing waiting and schedules no
    // other.
    run();
    expect(tasks).toHaveLength(0);
    expect(sheetText(app)).toBe('.css-one{color:red;}.css-late{color:red;}');
  });

  it('leaves out what a shown page put in meanwhile, and sees what is in already', () => {
    const { app, ahead, run } = scene();
    app.insert('.css-shared', style('shared'), app.sheet, true);
    // Seen through the prototype: the ahead cache's `inserted` inherits from the app cache's.
    expect(ahead.inserted.shared).toBe(true);
    ahead.insert('.css-one', style('one'), ahead.sheet, true);
    app.insert('.css-one', style('one'), app.sheet, true);
    // 'one' was waiting when the app cache put it in itself, so the slice skips it and the rule
    // stands only once.
    run();
    expect(sheetText(app)).toBe('.css-shared{color:red;}.css-one{color:red;}');
  });

  it('puts a global style in at once: it keeps a sheet of its own', () => {
    const { app, ahead, tasks } = scene();
    ahead.insert('', style('global', 'body{margin:0;}'), app.sheet, false);
    expect(sheetText(app)).toBe('body{margin:0;}');
    expect(tasks).toHaveLength(0);
  });
});
