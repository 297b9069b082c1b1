import { makeAutoObservable, runInAction } from 'mobx';

import type { ApiServices } from '../../api_services';
import type { HomeViewModel } from './home_view_model';

/** One country of the directory and how many approved groups it has. */
export interface CountryCount {
  country: string;
  count: number;
}

/** A count with its thousands marked, as "1,204". */
export function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A country's row text, as "Pakistan (1,204)". */
export function countryLabel({ country, count }: CountryCount): string {
  return `${country} (${groupedCount(count)})`;
}

/** The countries of a service answer in its order (most groups first); undefined when it has none in its form. */
export function decodeCountries(answer: unknown): CountryCount[] | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const list = (answer as { countries?: unknown }).countries;
  if (!Array.isArray(list)) return undefined;
  const countries: CountryCount[] = [];
  for (const entry of list) {
    const { country, count } = (entry ?? {}) as { country?: unknown; count?: unknown };
    const n = typeof count === 'string' && /^\d+$/.test(count) ? Number(count) : NaN;
    if (typeof country !== 'string' || country === '' || !Number.isSafeInteger(n)) return undefined;
    countries.push({ country, count: n });
  }
  return countries;
}

export type CountriesHome = Pick<HomeViewModel, 'country' | 'chosenCountry' | 'lookedUpCountry' | 'chooseCountry'> & {
  readonly api: Pick<ApiServices, 'getCountries'>;
};

/** "Choose a country": the directory's countries, the filter over them, and the choice. */
export class CountriesState {
  countries: CountryCount[] = [];
  /** The filter field's text. */
  filter = '';
  /** loading: the answer is awaited; failed: none came, "Try Again" asks again. */
  status: 'loading' | 'loaded' | 'failed' = 'loading';
  private sequence = 0;

  constructor(private readonly home: CountriesHome) {
    makeAutoObservable<this, 'home' | 'sequence'>(this, { home: false, sequence: false }, { autoBind: true });
  }

  /** Asks the service for the countries; an answer to an older request is dropped. */
  async load(): Promise<void> {
    this.sequence += 1;
    const mine = this.sequence;
    this.status = 'loading';
    const countries = decodeCountries(await this.home.api.getCountries());
    if (mine !== this.sequence) return;
    runInAction(() => {
      if (countries) this.countries = countries;
      this.status = countries ? 'loaded' : 'failed';
    });
  }

  setFilter(text: string): void {
    this.filter = text;
  }

  /** The countries whose name holds the filter's text, any case, in the service's order. */
  get shown(): CountryCount[] {
    const wanted = this.filter.trim().toLocaleLowerCase();
    if (wanted === '') return this.countries;
    return this.countries.filter(({ country }) => country.toLocaleLowerCase().includes(wanted));
  }

  /** The country the lists show, when it was chosen here (not the looked-up one). */
  get chosen(): string {
    return this.home.chosenCountry;
  }

  get lookedUp(): string {
    return this.home.lookedUpCountry;
  }

  /** Shows `country`'s lists, kept on the device; null goes back to the looked-up country. */
  choose(country: string | null): void {
    // The choice holds for this run even if the device could not keep it.
    this.home.chooseCountry(country).catch(() => {});
  }

  /** The screen closed: a late answer belongs nowhere. */
  abandon(): void {
    this.sequence += 1;
  }
}
