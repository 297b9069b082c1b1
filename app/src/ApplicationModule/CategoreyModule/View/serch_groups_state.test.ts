/*
 * Runs SearchState without network or real time: a manual clock decides when the typing pause
 * ends, and each search waits in a list until the test answers it. Tests can therefore answer out
 * of order, or never, and count exactly which texts were asked for.
 */
import { fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import { GroupsModel, type Datum } from '../../HomeModule/Model/groups_model';
import { ManualClock } from '../../platform/__fixtures__/scripted_platform';
import { SearchState, typingPauseMs, type SearchHome } from './serch_groups_state';

/** A search's answer, held until the test gives it. */
interface Asked {
  name: string;
  answer: (value: unknown) => void;
}

/** The browsing state a search reads, over a client whose answers the test hands out. */
function scriptedHome() {
  // In the order of asking, so asked[0] is the oldest search.
  const asked: Asked[] = [];
  const clock = new ManualClock();
  const home: SearchHome = {
    searchResults: [] as Datum[],
    country: 'Pakistan',
    lastPage: new GroupsModel(),
    clock,
    api: {
      // The promise stays pending until the test calls answer; answering with undefined plays a
      // failed request.
      getSearchGroups: (_country: string, name: string) => new Promise((answer) => asked.push({ name, answer })),
    },
  };
  return { home, clock, asked, state: new SearchState(home) };
}

/**
 * An immediate runs after the promise callbacks already queued, so the rest of submit is done once
 * this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('SearchState while typing', () => {
  it('searches the last text once typing pauses, not each keystroke', () => {
    const { state, clock, asked } = scriptedHome();
    // Each keystroke is followed by 299 of the 300 ms. Together that is 1196 ms, so an empty list
    // proves that each change restarts the pause.
    for (const text of ['c', 'cr', 'cri', 'cric']) {
      state.type(text);
      clock.advance(typingPauseMs - 1);
    }
    expect(asked).toHaveLength(0);
    clock.advance(1);
    expect(asked.map((search) => search.name)).toEqual(['cric']);
    expect(state.isSearching).toBe(true);
    expect(state.searchText).toBe('cric');
  });

  it('a submit searches at once and the pause pending for the same text sends nothing more', () => {
    const { state, clock, asked } = scriptedHome();
    state.type('cricket');
    // Not awaited, because no answer is given here and the promise would never settle. The request
    // itself goes out before submit first waits.
    void state.submit('cricket');
    expect(asked.map((search) => search.name)).toEqual(['cricket']);
    clock.advance(typingPauseMs * 2);
    expect(asked).toHaveLength(1);
  });

  it('drops an older answer that arrives after a newer text was searched', async () => {
    const { state, clock, asked, home } = scriptedHome();
    state.type('old');
    clock.advance(typingPauseMs);
    state.type('new');
    clock.advance(typingPauseMs);
    // The newer search is answered first with one group; the older one then brings two, so the
    // length tells them apart.
    asked[1].answer(fakePage(1, '1'));
    await flush();
    const shown = home.searchResults.slice();
    asked[0].answer(fakePage(2, '2'));
    await flush();
    expect(home.searchResults).toEqual(shown);
    expect(shown).toHaveLength(1);
    expect(state.isSearching).toBe(false);
  });

  // Blanks around the text are ignored in the comparison, so only a real change of words sends
  // another request.
  it.each([
    ['the same text again', 'cricket', 0],
    ['the same text with blanks around it', ' cricket  ', 0],
    ['another text', 'cricket fans', 1],
  ])('after a search, typing %s (%j) sends %i more', async (_case, text, more) => {
    const { state, clock, asked } = scriptedHome();
    void state.submit('cricket');
    asked[0].answer(fakePage(1, '1'));
    await flush();
    state.type(text);
    clock.advance(typingPauseMs);
    expect(asked).toHaveLength(1 + more);
  });

  it('after a failed search, the same text searches again once typing pauses', async () => {
    const { state, clock, asked } = scriptedHome();
    void state.submit('cricket');
    // The failure lifts the rule that an unchanged text isn't searched again.
    asked[0].answer(undefined);
    await flush();
    expect(state.searchFailed).toBe(true);
    state.type('cricket');
    clock.advance(typingPauseMs);
    expect(asked).toHaveLength(2);
  });

  it('an emptied field clears the results, and the answer still on its way is dropped', async () => {
    const { state, clock, asked, home } = scriptedHome();
    state.type('cricket');
    clock.advance(typingPauseMs);
    // Leaves a pause pending for "cr". Emptying the field must cancel that pause and also outdate
    // the "cricket" search, which is already sent.
    state.type('cr');
    state.type('');
    clock.advance(typingPauseMs);
    asked[0].answer(fakePage(3, '3'));
    await flush();
    expect(asked).toHaveLength(1);
    expect(home.searchResults).toEqual([]);
    expect(state).toMatchObject({ searchText: '', isSearching: false, noGroupsFound: false });
  });

  it('a closed screen searches nothing that was still pending', () => {
    const { state, clock, asked } = scriptedHome();
    state.type('cricket');
    // Cancels the pending pause, so moving the clock past it finds nothing to run.
    state.abandon();
    clock.advance(typingPauseMs);
    expect(asked).toHaveLength(0);
  });
});
