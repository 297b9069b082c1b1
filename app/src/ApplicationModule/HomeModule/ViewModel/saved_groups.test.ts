/*
 * Checks SavedGroups over a scripted key-value store and a scripted directory: saving, removing,
 * loading what was kept and refreshing it. `scriptedSaved` gives the object under test along with
 * its snack texts and the keys it asked for, and `again()` loads a second instance from the same
 * store to show what would survive a restart. Order matters throughout, because the list runs from
 * newest to oldest by `savedAt`, both in memory and after a load.
 */
import { ScriptedKeyValueStore } from '../../platform/__fixtures__/scripted_platform';
import { fakeDatum, fakeDatumJson } from '../Model/__fixtures__/groups';
import { removedSnack, SavedGroups, savedGroupsKey, savedSnack } from './saved_groups';

/** Saved groups over a scripted store and a directory that answers each key from `directory`. */
function scriptedSaved(stored?: string, directory: Record<string, unknown> = {}) {
  const store = new ScriptedKeyValueStore(stored === undefined ? {} : { [savedGroupsKey]: stored });
  const snacks: string[] = [];
  const asked: string[] = [];
  let clock = 1000;
  const saved = new SavedGroups({
    api: {
      getgroup: async (time: string) => {
        asked.push(time);
        // Null says the directory no longer has the group; undefined, also what a key absent from
        // `directory` gives, stands for no answer. `refresh()` treats the two differently.
        return directory[time];
      },
    },
    store,
    notify: (text) => snacks.push(text),
    // Each reading is one higher than the last, so two saves never share a `savedAt` and the order
    // after a reload is certain.
    now: () => (clock += 1),
  });
  // A fresh run over what this one kept.
  const again = () => {
    // Loading never asks the directory, so an api without answers proves that the list comes from
    // the store alone.
    const next = new SavedGroups({ api: { getgroup: async () => undefined }, store, notify: () => {} });
    next.load();
    return next;
  };
  return { saved, store, snacks, asked, again };
}

const names = (saved: SavedGroups) => saved.groups.map((group) => group.groupName);

describe('SavedGroups', () => {
  it('keeps the newest saved first, over a new run, and says so in the snack bar', () => {
    const { saved, snacks, again } = scriptedSaved();
    saved.load();
    const [a, b] = [fakeDatum({ GroupName: 'A' }), fakeDatum({ GroupName: 'B' })];
    saved.toggle(a);
    saved.toggle(b);
    expect(names(saved)).toEqual(['B', 'A']);
    expect(saved.isSaved(a.time)).toBe(true);
    expect(names(again())).toEqual(['B', 'A']);

    saved.toggle(a);
    expect(names(saved)).toEqual(['B']);
    expect(names(again())).toEqual(['B']);
    // The third toggle finds A already saved and removes it, so it gives the removed text.
    expect(snacks).toEqual([savedSnack, savedSnack, removedSnack]);
  });

  it('a group saved again moves to the top once, not twice', () => {
    const { saved } = scriptedSaved();
    const [a, b] = [fakeDatum({ GroupName: 'A' }), fakeDatum({ GroupName: 'B' })];
    saved.save(a);
    saved.save(b);
    // Saving filters out the record with the same key before putting the group in front, so A
    // moves up instead of appearing twice.
    saved.save(a);
    expect(names(saved)).toEqual(['A', 'B']);
  });

  it.each([
    ['nothing kept', [], undefined],
    ['text that is not JSON', [], '{oops'],
    ['not a list', [], '{"savedAt":1}'],
    [
      'a damaged entry among good ones',
      ['Newer', 'Older'],
      JSON.stringify([
        { savedAt: 2, group: fakeDatumJson({ GroupName: 'Newer' }) },
        { savedAt: 5, group: { GroupName: 7 } },
        { savedAt: 1, group: fakeDatumJson({ GroupName: 'Older' }) },
      ]),
    ],
    [
      'entries out of order',
      ['Newer', 'Older'],
      JSON.stringify([
        { savedAt: 1, group: fakeDatumJson({ GroupName: 'Older' }) },
        { savedAt: 2, group: fakeDatumJson({ GroupName: 'Newer' }) },
      ]),
    ],
  ])('loads %s as %j', (_case, expected, stored) => {
    const { saved } = scriptedSaved(stored);
    saved.load();
    expect(names(saved)).toEqual(expected);
  });

  it('before the store is loaded, reads nothing and tries again later', () => {
    const { saved, store } = scriptedSaved(JSON.stringify([{ savedAt: 1, group: fakeDatumJson({ GroupName: 'Kept' }) }]));
    // Only the first read throws. `load()` marks itself done after a successful read, so the
    // second call reads again; marking it earlier would leave the list empty for the whole run.
    const getString = jest.spyOn(store, 'getString').mockImplementationOnce(() => {
      throw new Error('read before init');
    });
    saved.load();
    expect(names(saved)).toEqual([]);
    saved.load();
    expect(names(saved)).toEqual(['Kept']);
    getString.mockRestore();
  });

  it('a refresh shows each group as listed now, marks the ones no longer listed, and keeps the last seen without an answer', async () => {
    const listed = fakeDatumJson({ GroupName: 'Listed', Views: '3' });
    const gone = fakeDatumJson({ GroupName: 'Gone' });
    const offline = fakeDatumJson({ GroupName: 'Offline', Views: '8' });
    // The times 10, 9 and 8 keep the groups in the order written here, which is also the order in
    // which `refresh()` asks for them.
    const stored = JSON.stringify([listed, gone, offline].map((group, i) => ({ savedAt: 10 - i, group })));
    const { saved, asked, again } = scriptedSaved(stored, {
      [listed.Time]: { ...listed, Views: '41' },
      [gone.Time]: null,
      [offline.Time]: undefined,
    });
    await saved.refresh();
    expect(asked).toEqual([listed.Time, gone.Time, offline.Time]);
    // Listed takes the new view count of 41. Gone keeps its last seen record and is only marked,
    // and Offline stays at 8 without a mark, because a missing answer says nothing about the
    // listing.
    expect(saved.groups.map((group) => [group.groupName, group.views, saved.isGone(group.time)])).toEqual([
      ['Listed', '41', false],
      ['Gone', '1', true],
      ['Offline', '8', false],
    ]);
    // Offline on the next run, the list is what was last seen, the gone one still marked.
    const next = again();
    expect(next.groups.map((group) => [group.views, next.isGone(group.time)])).toEqual([
      ['41', false],
      ['1', true],
      ['8', false],
    ]);

    saved.remove(gone.Time);
    expect(names(again())).toEqual(['Listed', 'Offline']);
  });

  it('a group removed while the refresh waits stays removed', async () => {
    const group = fakeDatumJson({ GroupName: 'Going' });
    const { saved, again } = scriptedSaved(JSON.stringify([{ savedAt: 1, group }]), { [group.Time]: group });
    // `refresh()` loads the list and notes its keys before its first await, so the removal below
    // acts on a filled list while the answer is still on its way.
    const refreshing = saved.refresh();
    saved.remove(group.Time);
    // The answer is matched to the list by key when it arrives; the key is no longer found, so the
    // group is neither put back nor written to the store.
    await refreshing;
    expect(names(saved)).toEqual([]);
    expect(names(again())).toEqual([]);
  });

  it('a write the device refuses keeps the list for this run', () => {
    const { saved, store } = scriptedSaved();
    store.failWrites = true;
    // The list changes before the write starts and a rejected write is swallowed, so the group
    // stays although nothing was kept.
    saved.save(fakeDatum({ GroupName: 'A' }));
    expect(names(saved)).toEqual(['A']);
  });
});
