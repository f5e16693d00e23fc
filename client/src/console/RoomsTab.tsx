/*
 * Places countries beside rooms, both fed by one useCountries result, so a change to a room also
 * reloads the countries.
 */
import { CountriesSection, useCountries } from './CountriesSection.tsx';
import { RoomsSection } from './RoomsSection.tsx';

export function RoomsTab() {
  const countries = useCountries();
  return (
    <div className="grid gap-3 xl:grid-cols-[22rem_1fr]">
      <CountriesSection countries={countries} />
      <RoomsSection countries={countries.countries} onChanged={() => void countries.reload()} />
    </div>
  );
}
