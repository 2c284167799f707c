/**
 * English names of the country codes flags are earned for: every ISO 3166-1 alpha-2 code with the
 * standard's short name (from the maintained `country-list` data, so a change in the standard
 * arrives with the package), written without the bracketed article, with the everyday names below
 * where the standard's reads awkwardly on a flag's tooltip, and seven codes the standard lacks.
 */

import { getData } from 'country-list';

const EVERYDAY_NAMES: Record<string, string> = {
  AX: 'Aland Islands',
  BO: 'Bolivia',
  CD: 'Democratic Republic of the Congo',
  CG: 'Republic of the Congo',
  CZ: 'Czech Republic',
  FK: 'Falkland Islands',
  FM: 'Federated States of Micronesia',
  GB: 'United Kingdom',
  IR: 'Iran',
  KP: 'North Korea',
  KR: 'South Korea',
  LA: 'Laos',
  MD: 'Moldova',
  MF: 'Saint Martin',
  MO: 'Macau',
  NL: 'Netherlands',
  PS: 'State of Palestine',
  RU: 'Russia',
  SX: 'Sint Maarten',
  SY: 'Syria',
  TW: 'Taiwan',
  TZ: 'Tanzania',
  VE: 'Venezuela',
  VN: 'Vietnam',
};

/** Codes outside ISO 3166-1 that flags exist for. */
const EXTRA_CODES: Record<string, string> = {
  CP: 'Clipperton Island',
  DG: 'Diego Garcia',
  EU: 'Europe',
  IC: 'Canary Islands',
  PC: 'Pacific Community',
  UN: 'United Nations',
  XK: 'Kosovo',
};

function withoutArticle(name: string): string {
  return name.replace(/ \(the\)/gi, '');
}

/** Upper-case two-letter code → English name; 256 entries. */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(getData().map(({ code, name }) => [code.toUpperCase(), withoutArticle(name)])),
  ...EVERYDAY_NAMES,
  ...EXTRA_CODES,
});
