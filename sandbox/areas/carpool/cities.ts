// The cities drivers pick for a route's ends, as place predictions in the
// form the place search service answers them.

/** City, province code, country, in the order the registration's city list has them. */
const CITIES: [city: string, province: string][] = [
  ['Vancouver', 'BC'],
  ['Victoria', 'BC'],
  ['Aurora', 'ON'],
  ['Hamilton', 'ON'],
  ['Niagara Falls', 'ON'],
  ['London', 'ON'],
  ['Markham', 'ON'],
  ['Mississauga', 'ON'],
  ['Newmarket', 'ON'],
  ['Ottawa', 'ON'],
  ['Toronto', 'ON'],
  ['Waterloo', 'ON'],
  ['Windsor', 'ON'],
  ['Vaughan', 'ON'],
  ['Kingston', 'ON'],
  ['Montreal', 'QC'],
  ['Quebec City', 'QC'],
  ['Calgary', 'AB'],
  ['Edmonton', 'AB'],
  ['Winnipeg', 'MB'],
]

export interface Prediction {
  description: string
  place_id: string
  reference: string
  structured_formatting: { main_text: string; main_text_matched_substrings: { offset: number; length: number }[]; secondary_text: string }
  terms: { offset: number; value: string }[]
  types: string[]
}

/** A stable id of our own for a city: the real service's ids are not ours to hand out. */
export const placeIdOf = (city: string, province: string): string =>
  'yx-place-' + `${city}-${province}`.toLowerCase().replace(/[^a-z0-9]+/g, '-')

export function prediction(city: string, province: string): Prediction {
  const values = [city, province, 'Canada']
  const terms: Prediction['terms'] = []
  let offset = 0
  for (const value of values) {
    terms.push({ offset, value })
    offset += value.length + 2
  }
  const id = placeIdOf(city, province)
  return {
    description: values.join(', '),
    place_id: id,
    reference: id,
    structured_formatting: { main_text: city, main_text_matched_substrings: [], secondary_text: `${province}, Canada` },
    terms,
    types: ['locality', 'political', 'geocode'],
  }
}

export const HOT_CITIES: Prediction[] = CITIES.map(([c, p]) => prediction(c, p))
