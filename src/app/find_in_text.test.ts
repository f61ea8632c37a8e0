import { afterEach, describe, expect, it } from 'vitest';
import { Chapter, Id } from '../model/player';
import { recordHistoryMove } from './copy_edits';
import { cancelSearch, hydrateChapter, hydrateChapters, startSearch } from './find_in_text';
import { setWorkerStarter, WorkerKilledError, WorkerRunError, type WorkerHandle } from './worker_runner';
import { makeScreen, ScriptedPlayer, settle } from './__fixtures__/scripted_screen';

interface FakeRun {
  message: Record<string, unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  killed: boolean;
  closed: boolean;
  /** The answer is already on its way: killing the worker cannot stop it any more. */
  late?: boolean;
}

/** Workers that wait for the test to answer them. */
function fakeWorkers() {
  const runs: FakeRun[] = [];
  setWorkerStarter(() => {
    let run!: FakeRun;
    const handle: WorkerHandle = {
      kind: 'search',
      closed: false,
      run(message) {
        return new Promise((resolve, reject) => {
          run = { message, resolve, reject, killed: false, closed: false };
          runs.push(run);
        });
      },
      close() {
        run.closed = true;
      },
      kill() {
        run.killed = true;
        if (!run.late) run.reject(new WorkerKilledError());
      },
    };
    return Promise.resolve(handle);
  });
  return runs;
}

afterEach(() => setWorkerStarter(null));

function foundCopy(tag: unknown, word = 'found') {
  const p = new ScriptedPlayer([word]);
  p.tag = tag as number;
  return p;
}

describe('startSearch', () => {
  it('sends a snapshot of the reader with the untrimmed text and adopts the found copy', async () => {
    const runs = fakeWorkers();
    const { s, player } = makeScreen();
    s.searchController.text = ' w4 ';
    s.showSearch = true;
    const done = startSearch(s, false);
    await settle();
    expect(s.searchTag).not.toBe(-1);
    expect(player.log).toEqual(['removeClosures']);
    const { message } = runs[0];
    expect(message).toEqual({ player: s.player, text: ' w4 ', next: false, tag: s.searchTag });
    const copy = foundCopy(message.tag);
    runs[0].resolve(copy);
    await done;
    expect(s.player).toBe(copy);
    expect(copy.updateState).toBe(s.resetState);
    expect(copy.log).toEqual(['current']);
    expect([s.searchTag, s.showSearch, runs[0].closed]).toEqual([-1, true, true]);
  });

  it('not found: says so and shows the word of before again', async () => {
    const runs = fakeWorkers();
    const { s, player, snacks } = makeScreen();
    s.searchController.text = 'xyz';
    const done = startSearch(s, true);
    await settle();
    runs[0].resolve(null);
    await done;
    expect(snacks).toEqual(['Could not find "xyz"']);
    expect(s.player).toBe(player);
    expect(player.updateState).toBe(s.resetState);
    expect(player.log).toEqual(['removeClosures', 'current']);
    expect(s.searchTag).toBe(-1);
  });

  it.each<[string, (run: FakeRun) => void]>([
    ['a failed run', (run) => run.reject(new WorkerRunError('Exception: broken'))],
    ['a worker that cannot start', () => {}],
  ])('%s says so and gives the reader back', async (name, fail) => {
    const runs = fakeWorkers();
    if (name.includes('cannot start')) setWorkerStarter(() => Promise.reject(new Error('no workers')));
    const { s, player, snacks } = makeScreen();
    s.searchController.text = 'w1';
    const done = startSearch(s, true);
    await settle();
    if (runs[0]) fail(runs[0]);
    await done;
    expect(snacks).toEqual([name.includes('cannot start') ? 'Exception: no workers' : 'Exception: broken']);
    expect(player.log).toEqual(['removeClosures', 'current']);
    expect(player.updateState).toBe(s.resetState);
    expect(s.searchTag).toBe(-1);
  });
});

describe('cancelling a search', () => {
  it('kills the worker and shows the word at once', async () => {
    const runs = fakeWorkers();
    const { s, player } = makeScreen();
    s.searchController.text = 'w2';
    const done = startSearch(s, true);
    await settle();
    const load = { killed: false, kill: () => void (load.killed = true) };
    s.runner = load; // a load the host delivered meanwhile
    cancelSearch(s);
    expect(s.searchTag).toBe(-1);
    expect(runs[0].killed).toBe(true);
    expect(load.killed).toBe(false);
    await done;
    await settle();
    expect(player.log).toEqual(['removeClosures', 'current']);
    expect(player.updateState).toBe(s.resetState);
  });

  it.each<[string, (run: FakeRun) => void]>([
    ['found', (run) => run.resolve(foundCopy(run.message.tag))],
    ['not found', (run) => run.resolve(null)],
    ['failed', (run) => run.reject(new WorkerRunError('Exception: late'))],
  ])('a late %s answer of a cancelled search changes nothing and shows nothing', async (_n, answer) => {
    const runs = fakeWorkers();
    const { s, player, snacks } = makeScreen();
    s.searchController.text = 'w2';
    const done = startSearch(s, true);
    await settle();
    // The cancel could not stop the answer (it was already on its way).
    const late = runs[0];
    late.late = true;
    cancelSearch(s);
    await settle();
    answer(late);
    await done;
    await settle();
    expect(s.player).toBe(player);
    expect(snacks).toEqual([]);
    expect(s.searchTag).toBe(-1);
    expect(player.log).toEqual(['removeClosures', 'current']);
  });

  it('an older search never ends a newer one', async () => {
    const runs = fakeWorkers();
    const { s, snacks } = makeScreen();
    s.searchController.text = 'w3';
    const first = startSearch(s, true);
    await settle();
    const old = runs[0];
    old.late = true; // the old answer still arrives
    cancelSearch(s);
    const second = startSearch(s, true);
    await settle();
    const newTag = s.searchTag;
    expect(newTag).not.toBe(-1);
    old.resolve(null);
    await first;
    expect(s.searchTag).toBe(newTag);
    expect(snacks).toEqual([]);
    const copy = foundCopy(newTag);
    runs[1].resolve(copy);
    await second;
    expect(s.player).toBe(copy);
    expect(s.searchTag).toBe(-1);
  });
});

describe('a search overtaken by a load', () => {
  it.each<[string, (run: FakeRun) => void]>([
    ['found', (run) => run.resolve(foundCopy(run.message.tag))],
    ['failed', (run) => run.reject(new WorkerRunError('Exception: late'))],
  ])('ends when its %s answer comes, and keeps the loaded reader', async (_n, answer) => {
    const runs = fakeWorkers();
    const { s, snacks } = makeScreen();
    s.searchController.text = 'w2';
    const done = startSearch(s, true);
    await settle();
    const loaded = new ScriptedPlayer(['new']).asPlayer();
    s.player = loaded; // a file delivered by the host has loaded meanwhile
    answer(runs[0]);
    await done;
    expect([s.player, s.searchTag, snacks]).toEqual([loaded, -1, []]);
  });
});

describe('a history move during the search', () => {
  it('stands: the found copy is dropped and the open reader shows its word', async () => {
    const runs = fakeWorkers();
    const { s, player } = makeScreen();
    s.searchController.text = 'w4';
    const done = startSearch(s, true);
    await settle();
    recordHistoryMove(s, true); // "Go Back" from the menu while the copy is out
    runs[0].resolve(foundCopy(runs[0].message.tag));
    await done;
    expect(s.player).toBe(player);
    expect(player.log).toEqual(['removeClosures', 'current']);
    expect(s.searchTag).toBe(-1);
  });
});

describe('hydrateChapter', () => {
  const id = (name: string | null, spine: number, n: number) => new Id(name, spine, `{"n":${n}}`, `[${n}]`);
  const chapter = (
    anchor: string | null,
    spine: number,
    trail: string | null = null,
    children: Chapter[] = [],
  ) => new Chapter({ title: 't', anchor, spine, trail, countJson: trail ? '{"own":1}' : null, children });

  it.each<[string, Chapter, Id[], [string | null, string | null]]>([
    [
      'takes the first anchor with its id in its own document part',
      chapter('c2', 3),
      [id('c2', 1, 1), id('c2', 3, 2), id('c2', 3, 3)],
      ['[2]', '{"n":2}'],
    ],
    [
      'a chapter without an anchor takes the start of its part',
      chapter(null, 2),
      [id('x', 2, 1), id(null, 1, 2), id(null, 2, 3)],
      ['[3]', '{"n":3}'],
    ],
    ['no matching anchor leaves it without a position', chapter('c9', 0), [id('c2', 0, 1)], [null, null]],
    ['a chapter with a trail keeps it', chapter('c2', 0, '[7]'), [id('c2', 0, 1)], ['[7]', '{"own":1}']],
  ])('%s', (_name, c, ids, [trail, count]) => {
    const { s, player } = makeScreen();
    player.ids = ids;
    hydrateChapter(s, c);
    expect([c.trail, c.countJson]).toEqual([trail, count]);
  });

  it('fills the children also below a chapter that has a trail, for every top-level chapter', () => {
    const { s, player } = makeScreen();
    player.ids = [id('a', 0, 1), id('b', 0, 2), id('c', 1, 3)];
    const kid = chapter('b', 0);
    const grandkid = chapter('c', 1);
    const top1 = chapter('a', 0, '[9]', [kid, chapter('zz', 0, null, [grandkid])]);
    const top2 = chapter('c', 1);
    player.chapters = [top1, top2];
    hydrateChapters(s);
    expect([top1.trail, kid.trail, grandkid.trail, top2.trail]).toEqual(['[9]', '[2]', '[3]', '[3]']);
  });

  it('sees anchors added to the list since the last call', () => {
    const { s, player } = makeScreen();
    player.ids = [id('a', 0, 1)];
    const late = chapter('b', 0);
    hydrateChapter(s, chapter('a', 0));
    hydrateChapter(s, late);
    expect(late.trail).toBeNull();
    player.ids.push(id('b', 0, 2));
    hydrateChapter(s, late);
    expect(late.trail).toBe('[2]');
  });
});
