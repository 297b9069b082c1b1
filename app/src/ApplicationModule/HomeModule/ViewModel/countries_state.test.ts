/*
 * Tests the state behind the country picker against a local HTTP server and a scripted key-value
 * store. The set-up places a current and a looked-up country on the home model, so each case that
 * uses it starts with the location already known. Choices are checked on the model and in the
 * store's list of writes.
 */
import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { makeTestHome } from '../../__fixtures__/test_home';
import { ScriptedKeyValueStore } from '../../platform/__fixtures__/scripted_platform';
import { registry } from '../../registry';
import { countryLabel, CountriesState, decodeCountries, groupedCount } from './countries_state';

const server = sharedTestServer();
beforeEach(() => registry.reset());

const directory = {
  countries: [
    { country: 'Pakistan', count: '1204' },
    { country: 'India', count: '980' },
    { country: 'United States', count: '3' },
  ],
};

function setUp() {
  const store = new ScriptedKeyValueStore({ country: 'Pakistan' });
  const { home } = makeTestHome({ origin: server.origin, store });
  // Set by hand because country detection does not run here; going back from a choice needs a
  // looked-up country to return to.
  home.country = 'Pakistan';
  home.lookedUpCountry = 'Pakistan';
  return { home, store, state: new CountriesState(home) };
}

describe('the countries', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1204, '1,204'],
    [1_000_000, '1,000,000'],
  ])('writes %i as %s', (count, text) => {
    expect(groupedCount(count)).toBe(text);
  });

  it('labels a country with its count', () => {
    expect(countryLabel({ country: 'Pakistan', count: 1204 })).toBe('Pakistan (1,204)');
  });

  // One bad entry refuses the whole list instead of being skipped. The number 12 fails because a
  // count must arrive as text, and '-1' because only digits are accepted.
  it.each([
    ['no list', {}],
    ['a list that is not one', { countries: 'Pakistan' }],
    ['a count that is not a number text', { countries: [{ country: 'Pakistan', count: 12 }] }],
    ['a negative count', { countries: [{ country: 'Pakistan', count: '-1' }] }],
    ['an empty name', { countries: [{ country: '', count: '1' }] }],
    ['a null entry', { countries: [null] }],
  ])('refuses an answer with %s', (_, answer) => {
    expect(decodeCountries(answer)).toBeUndefined();
  });

  it('loads them in the service order and filters them by any part of the name, any case', async () => {
    server.answer((_, response) => json(response, directory));
    const { state } = setUp();
    await state.load();
    expect([state.status, state.shown.map(countryLabel)]).toEqual(['loaded', ['Pakistan (1,204)', 'India (980)', 'United States (3)']]);
    // Trimming and lowercasing turn ' IN ' into 'in', which of the three names only India holds.
    state.setFilter(' IN ');
    expect(state.shown.map((entry) => entry.country)).toEqual(['India']);
    state.setFilter('stan');
    expect(state.shown.map((entry) => entry.country)).toEqual(['Pakistan']);
    state.setFilter('Atlantis');
    expect(state.shown).toEqual([]);
  });

  it('fails without a usable answer, and loads on a retry', async () => {
    server.answer((_, response) => json(response, { error: 'busy' }, 503));
    const { state } = setUp();
    await state.load();
    expect(state.status).toBe('failed');
    server.answer((_, response) => json(response, directory));
    await state.load();
    expect([state.status, state.countries.length]).toEqual(['loaded', 3]);
    expect(server.received.map((request) => request.url)).toEqual(['/api/countries', '/api/countries']);
  });

  it('chooses a country over the looked-up one, and "Use my location" goes back to it', async () => {
    const { home, store, state } = setUp();
    state.choose('India');
    expect([home.country, state.chosen]).toEqual(['India', 'India']);
    state.choose(null);
    expect([home.country, state.chosen, state.lookedUp]).toEqual(['Pakistan', '', 'Pakistan']);
    // choose() does not hand back the promise of its write, so the test lets pending microtasks
    // run before it reads the store.
    await Promise.resolve();
    // Going back stores an empty text under the same key, which stands for no choice.
    expect(store.writes).toEqual([['chosenCountry', 'India'], ['chosenCountry', '']]);
  });

  it('keeps the choice for the run when the device cannot store it', async () => {
    const { home, store, state } = setUp();
    store.failWrites = true;
    state.choose('India');
    // Gives the refused write time to settle; choose() swallows its rejection, and the country on
    // the model stays as chosen.
    await Promise.resolve();
    expect(home.country).toBe('India');
  });
});
